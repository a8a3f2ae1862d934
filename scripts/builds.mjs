// The two builds, both made by vite: the app (dist/, served to the phones) and the reference server
// (dist-server/, plain JavaScript for Node). Build tools are dev dependencies, so a production install
// that dropped them runs the builds it was given.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

const root = resolve(import.meta.dirname, '..');
const vite = join(root, 'node_modules', 'vite', 'bin', 'vite.js');

const BUILDS = {
  app: {
    output: 'dist/index.html',
    config: 'vite.config.ts',
    sources: ['src', 'public', 'index.html', 'vite.config.ts', 'package.json'],
  },
  server: {
    output: 'dist-server/main.js',
    config: 'vite.server.config.ts',
    // the server imports a few modules of src/ (the shared schema)
    sources: ['server', 'src', 'vite.server.config.ts', 'package.json'],
  },
};

function newest(path) {
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  let max = st.mtimeMs;
  for (const name of readdirSync(path)) max = Math.max(max, newest(join(path, name)));
  return max;
}

/** Builds one of them now; `quiet` prints only warnings and errors. */
export function build(name, { quiet = false } = {}) {
  const { config } = BUILDS[name];
  if (!existsSync(vite)) {
    throw new Error('Building needs the dev dependencies: run "npm ci" first (vite is not installed)');
  }
  const args = [vite, 'build', '--config', join(root, config), ...(quiet ? ['--logLevel', 'warn'] : [])];
  const r = spawnSync(process.execPath, args, {
    cwd: root,
    stdio: 'inherit',
    // a test runner's NODE_ENV=test would make a development build
    env: { ...process.env, NODE_ENV: 'production' },
  });
  if (r.status !== 0) throw new Error(`The ${name} build failed`);
}

/**
 * Builds one of them when its output is missing or older than its sources. Without the build tools
 * (a production install) an existing build is used as it is.
 */
export function buildWhenStale(name, say = console.log) {
  const { output, sources } = BUILDS[name];
  const built = join(root, output);
  const builtAt = existsSync(built) ? statSync(built).mtimeMs : -1;
  const stale = builtAt < 0 || sources.some((p) => existsSync(join(root, p)) && newest(join(root, p)) > builtAt);
  if (!stale) return;
  if (!existsSync(vite)) {
    if (builtAt < 0) {
      throw new Error(
        `The ${name} is not built (${output}) and the build tools are not installed: build it with the dev dependencies (README, "Production install")`,
      );
    }
    say(`The ${name} build is older than its sources; without the build tools it runs as it is.`);
    return;
  }
  say(`Building the ${name}…`);
  build(name, { quiet: true });
}

/** The server's commands: the server itself, `npm run directory` and `npm run push`. */
export const SERVER_COMMANDS = ['main', 'directory-cli', 'push/cli'];

/** Runs one of the server's commands (dist-server/<command>.js) in this process, with `args` as its arguments. */
export async function runServerCommand(command, args) {
  if (!SERVER_COMMANDS.includes(command))
    throw new Error(`No server command "${command}"; one of ${SERVER_COMMANDS.join(', ')}`);
  const file = join(root, 'dist-server', `${command}.js`);
  process.argv = [process.argv[0], file, ...args];
  await import(pathToFileURL(file).href);
}
