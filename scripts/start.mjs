// npm start: builds the app and the server when missing or older than their sources, then runs the server.
import { buildWhenStale, runServerCommand } from './builds.mjs';

try {
  buildWhenStale('app');
  buildWhenStale('server');
} catch (err) {
  console.error(err.message);
  process.exit(1);
}
await runServerCommand('main', []);
