// A reference server for the load benchmark, in a process of its own so that
// the clients' work does not share its event loop. Prints its port, then serves
// until stdin closes. Usage: tsx bench/load-server.ts <dataDir> <appDir>
import { startServer } from '../server/index';

const [dataDir, appDir] = process.argv.slice(2) as [string, string];
const server = await startServer({
  port: 0,
  dataDir,
  appDir,
  log: false,
  // One address sends everything here; the per-address limits would refuse most of it.
  limits: { signIn: { requestsPerAddressPerMinute: 1e9 }, connections: { maxConnectionsPerAddress: 1e9 } },
});
process.stdout.write(`${server.port}\n`);
process.stdin.resume();
process.stdin.on('end', () => {
  server.close().then(() => process.exit(0));
});
