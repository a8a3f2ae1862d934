// The server's entry (built to dist-server/main.js). Settings: PORT (8080), HOST (127.0.0.1;
// 0.0.0.0 for phones on the network), DATA_DIR (.data/), APP_DIR (dist/).
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startServer } from './index';

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');

function portSetting(text: string | undefined): number {
  if (text === undefined || text === '') return 8080;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT must be a port number, not "${text}"`);
  return port;
}

async function main(): Promise<void> {
  // Whatever the server writes is its own.
  process.umask(0o077);
  const server = await startServer({
    port: portSetting(process.env.PORT),
    host: process.env.HOST || undefined,
    dataDir: process.env.DATA_DIR ? resolve(process.env.DATA_DIR) : resolve(repoRoot, '.data'),
    appDir: process.env.APP_DIR ? resolve(process.env.APP_DIR) : resolve(repoRoot, 'dist'),
    log: process.env.SERVER_LOG !== '0',
  });
  console.log(`Velmora Sarvik Directory server at ${server.url}`);
  if (server.phoneUrl) {
    console.log(`Phones on the same network open ${server.phoneUrl}`);
  } else {
    console.log('Only this machine can reach it; start with HOST=0.0.0.0 to let phones on the network in.');
  }
  if (server.demoAccount) {
    // The demo account's password is public (documented); no member password is ever printed.
    console.log(`Demo sign-in: user name "${server.demoAccount.username}", password "${server.demoAccount.password}"`);
  }
  const stop = () => {
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((err: unknown) => {
  console.error(`Could not start the directory server: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
});
