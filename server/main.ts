// The server's entry (built to dist-server/main.js). Settings: PORT (8080), HOST (127.0.0.1;
// 0.0.0.0 for phones on the network), DATA_DIR (.data/), APP_DIR (dist/), TLS_CERT and TLS_KEY
// (PEM files: serve HTTPS), TRUST_PROXY (the reverse proxy's addresses), PUSH_SERVICES.
import { readFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { trustProxySetting } from './connections';
import { plainHttpWarning } from './host';
import { startServer } from './index';
import { pushServicesSetting } from './push/subscription';

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');

function portSetting(text: string | undefined): number {
  if (text === undefined || text === '') return 8080;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT must be a port number, not "${text}"`);
  return port;
}

/** The certificate and key of TLS_CERT and TLS_KEY, both or neither. */
function tlsSetting(certFile: string | undefined, keyFile: string | undefined) {
  if (!certFile && !keyFile) return undefined;
  if (!certFile || !keyFile) throw new Error('TLS_CERT and TLS_KEY go together: set both, or neither');
  const read = (name: string, file: string) => {
    try {
      return readFileSync(file);
    } catch (err) {
      throw new Error(`${name} ${file} cannot be read: ${(err as Error).message}`);
    }
  };
  return { cert: read('TLS_CERT', certFile), key: read('TLS_KEY', keyFile) };
}

async function main(): Promise<void> {
  // Whatever the server writes is its own.
  process.umask(0o077);
  const tls = tlsSetting(process.env.TLS_CERT, process.env.TLS_KEY);
  const server = await startServer({
    port: portSetting(process.env.PORT),
    host: process.env.HOST || undefined,
    dataDir: process.env.DATA_DIR ? resolve(process.env.DATA_DIR) : resolve(repoRoot, '.data'),
    appDir: process.env.APP_DIR ? resolve(process.env.APP_DIR) : resolve(repoRoot, 'dist'),
    log: process.env.SERVER_LOG !== '0',
    tls,
    trustProxy: trustProxySetting(process.env.TRUST_PROXY),
    pushServices: pushServicesSetting(process.env.PUSH_SERVICES),
  });
  console.log(`Velmora Sarvik Directory server at ${server.url}`);
  if (server.phoneUrl) {
    console.log(`Phones on the same network open ${server.phoneUrl}`);
    const warning = plainHttpWarning(server.phoneUrl);
    if (warning) console.warn(warning);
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
