// Starting the directory server: private data folder, database, demo
// directory, prepared answer, HTTP.
import { join, resolve } from 'node:path';
import { signInAnswers } from './answer';
import { buildApp } from './app';
import { countMembers, DB_FILE_NAME, findDigest, getMeta, openDb, setMeta } from './db';

export { DB_FILE_NAME } from './db';

import { DEMO_MEMBER_COUNT, DEMO_PASSWORD, DEMO_USERNAME, installDemo } from './demo';
import { privateDir, privateFile, tightenModes } from './files';
import { DEFAULT_HOST, serverAddresses } from './host';
import type { LimitSettings } from './limits';
import { type LogSink, stdoutSink } from './log';
import { digestInSmallPages, verifyPassword } from './passwords';
import { loadVapidKeys } from './push/vapid';
import { pruneWithdrawn } from './withdrawn';

export { DEMO_PASSWORD, DEMO_USERNAME } from './demo';
export type { LogSink } from './log';

export interface StartOptions {
  /** 0 picks a free port. */
  port: number;
  /** The address to listen on (default 127.0.0.1, this machine only); 0.0.0.0 lets phones on the network in. */
  host?: string;
  dataDir: string;
  appDir: string;
  /** Request log: true (default) prints to stdout, false is silent, a function receives each line. */
  log?: boolean | LogSink;
  /** Create the demo directory when the database is new (default true). */
  demo?: boolean;
  /** How many generated members a new demo directory gets (default 1,200). */
  demoMembers?: number;
  /** Timeouts, connection caps, sign-in and register limits (defaults in limits.ts). */
  limits?: LimitSettings;
  /** Serve HTTPS with this certificate chain and key (PEM); plain HTTP without. */
  tls?: { cert: string | Buffer; key: string | Buffer };
  /** Addresses (or CIDR ranges) of the reverse proxy whose X-Forwarded-For names the client. */
  trustProxy?: readonly string[];
  /** Host names of the push services a device registration may name. */
  pushServices?: readonly string[];
}

export interface RunningServer {
  /** e.g. "http://127.0.0.1:8080/", or https:// when serving TLS */
  url: string;
  /** The address a phone on the same network would open, or null when the server listens on loopback only. */
  phoneUrl: string | null;
  port: number;
  /** The demo account when it signs in with its documented password, else null. */
  demoAccount: { username: string; password: string } | null;
  close(): Promise<void>;
}

export async function startServer(options: StartOptions): Promise<RunningServer> {
  digestInSmallPages();
  const dataDir = resolve(options.dataDir);
  const photosDir = join(dataDir, 'photos');
  privateDir(dataDir);
  privateDir(photosDir);
  privateFile(join(dataDir, DB_FILE_NAME));
  const vapid = loadVapidKeys(dataDir);
  const db = openDb(join(dataDir, DB_FILE_NAME));
  const log = options.log ?? true;
  const sink = log === true ? stdoutSink : log === false ? false : log;
  try {
    // Only a new database gets the demo; an emptied directory stays empty.
    if (getMeta(db, 'initialised') === undefined) {
      if ((options.demo ?? true) && countMembers(db) === 0) {
        await installDemo(db, photosDir, options.demoMembers ?? DEMO_MEMBER_COUNT);
      }
      setMeta(db, 'initialised', new Date().toISOString());
    }
    pruneWithdrawn(db);
  } catch (err) {
    db.close();
    throw err;
  }

  const digest = findDigest(db, DEMO_USERNAME);
  const demoAccount =
    digest && (await verifyPassword(DEMO_PASSWORD, digest))
      ? { username: DEMO_USERNAME, password: DEMO_PASSWORD }
      : null;

  const answers = signInAnswers(db, { log: sink || undefined });
  const app = await buildApp({
    db,
    answers,
    photosDir,
    appDir: options.appDir,
    log: sink,
    limits: options.limits,
    vapidPublicKey: vapid.publicKey,
    tls: options.tls,
    trustProxy: options.trustProxy,
    pushServices: options.pushServices,
  });
  const host = options.host ?? DEFAULT_HOST;
  try {
    // The database, its -wal and -shm, keys and photos exist by now.
    tightenModes(dataDir);
    await app.listen({ port: options.port, host });
  } catch (err) {
    await app.close();
    db.close();
    throw err;
  }
  // Made now, off the request path; a sign-in that comes before the first answer is made waits for it.
  answers.ready().catch(() => {});
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : options.port;
  let closed = false;
  return {
    ...serverAddresses(host, port, undefined, options.tls ? 'https' : 'http'),
    port,
    demoAccount,
    async close() {
      if (closed) return;
      closed = true;
      answers.close();
      await app.close();
      db.close();
    },
  };
}
