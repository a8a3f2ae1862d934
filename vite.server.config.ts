import { builtinModules } from 'node:module';
import { defineConfig } from 'vite';
import pkg from './package.json' with { type: 'json' };

// The reference server as plain JavaScript for Node, so a production install runs it without a
// TypeScript loader. Only the packages under "dependencies" stay imports; everything else the server
// uses (our own modules, shared ones from src/) is bundled in, so no dev dependency is needed to run it.
const runtimePackages = Object.keys(pkg.dependencies);
const isRuntimeImport = (id: string) =>
  id.startsWith('node:') ||
  builtinModules.includes(id) ||
  runtimePackages.some((name) => id === name || id.startsWith(`${name}/`));

export default defineConfig({
  publicDir: false,
  // each file finds the repository from its own place, so the entries keep their depth under server/
  build: {
    ssr: true,
    target: 'node20',
    outDir: 'dist-server',
    emptyOutDir: true,
    minify: false,
    rolldownOptions: {
      input: {
        main: 'server/main.ts',
        'directory-cli': 'server/directory-cli.ts',
        'push/cli': 'server/push/cli.ts',
        // the answer worker's thread runs this file
        'answer-worker': 'server/answer-worker.ts',
      },
      external: isRuntimeImport,
      output: { format: 'es', entryFileNames: '[name].js', chunkFileNames: 'chunks/[name]-[hash].js' },
    },
  },
  ssr: { noExternal: true },
});
