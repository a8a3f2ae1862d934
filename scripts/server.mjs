// npm run directory / npm run push: one of the server's commands, built first when its build is stale.
// Usage: node scripts/server.mjs <command> [arguments…], with <command> a file of dist-server/ without ".js".
import { buildWhenStale, runServerCommand } from './builds.mjs';

const [command, ...args] = process.argv.slice(2);
try {
  // notes go to stderr, so that a command's own output stays clean
  buildWhenStale('server', (line) => console.error(line));
  await runServerCommand(command, args);
} catch (err) {
  console.error(err.message);
  process.exit(1);
}
