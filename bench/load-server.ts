// A reference server for the load benchmarks, in a process of its own so that the clients' work
// does not share its event loop. Prints its port; answers each line "cpu" on stdin with the
// process's CPU time so far in ms (user + system, all threads); ends when stdin closes.
// Usage: tsx bench/load-server.ts <dataDir> <appDir> [<demo members>]
import { createInterface } from 'node:readline';
import { startServer } from '../server/index';

const [dataDir, appDir, members] = process.argv.slice(2) as [string, string, string | undefined];
const server = await startServer({
  port: 0,
  dataDir,
  appDir,
  log: false,
  ...(members ? { demoMembers: Number(members) } : {}),
  // One address sends everything here, for one account, a thousand phones at once: the per-address and
  // per-name limits would refuse most of it, since each attempt counts until its password proves right.
  limits: {
    signIn: {
      requestsPerAddressPerMinute: 1e9,
      failuresPerAddress: 1e9,
      failuresPerNameAndAddress: 1e9,
      freeFailuresPerName: 1e9,
    },
    connections: { maxConnections: 5000, maxConnectionsPerAddress: 1e9 },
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
