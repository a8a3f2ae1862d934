// A reference server for the freshness benchmark, in a process of its own so that the clients'
// work does not share its event loop. Prints its port; answers each line "cpu" on stdin with the
// process's CPU time so far in ms (user + system, all threads); ends when stdin closes.
// Usage: tsx bench/freshness-server.ts <dataDir> <appDir> <demo members>
import { createInterface } from 'node:readline';
import { startServer } from '../server/index';

const [dataDir, appDir, members] = process.argv.slice(2) as [string, string, string];
const server = await startServer({
  port: 0,
  dataDir,
  appDir,
  log: false,
  demoMembers: Number(members),
  limits: {
    // one address sends everything here, and a thousand phones at once
    signIn: { requestsPerAddressPerMinute: 1e9 },
    connections: { maxConnections: 5000 },
  },
});
process.stdout.write(`${server.port}\n`);
const lines = createInterface({ input: process.stdin });
lines.on('line', (line) => {
  if (line.trim() !== 'cpu') return;
  const { user, system } = process.cpuUsage();
  process.stdout.write(`${(user + system) / 1000}\n`);
});
lines.on('close', () => {
  server.close().then(() => process.exit(0));
});
