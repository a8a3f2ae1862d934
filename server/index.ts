// Starting the directory server: data folder, key, database, demo directory, HTTP.
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { buildApp } from './app';
import { countMembers, DB_FILE_NAME, findDigest, getMeta, openDb, setMeta } from './db';

export { DB_FILE_NAME } from './db';

import { DEMO_PASSWORD, DEMO_USERNAME, installDemo } from './demo';
import { checkKey } from './directory';
import { type LogSink, stdoutSink } from './log';
import { loadVapidKeys } from './push/vapid';
import { loadKey, verifyPassword } from './secrets';

export { DEMO_PASSWORD, DEMO_USERNAME } from './demo';
export type { LogSink } from './log';

export interface StartOptions {
  /** 0 picks a free port. */
  port: number;
  dataDir: string;
  appDir: string;
  /** Request log: true (default) prints to stdout, false is silent, a function receives each line. */
  log?: boolean | LogSink;
  /** The sealing key (64 hex digits or base64); default: the DIRECTORY_KEY setting, else the key file. */
  directoryKey?: string;
  /** Create the demo directory when the database is new (default true). */
  demo?: boolean;
}

export interface RunningServer {
  /** e.g. "http://127.0.0.1:8080/" */
  url: string;
  port: number;
  /** The demo account when it signs in with its documented password, else null. */
  demoAccount: { username: string; password: string } | null;
  close(): Promise<void>;
}

export async function startServer(options: StartOptions): Promise<RunningServer> {
  const dataDir = resolve(options.dataDir);
  const photosDir = join(dataDir, 'photos');
  mkdirSync(photosDir, { recursive: true, mode: 0o700 });
  const key = loadKey(dataDir, options.directoryKey ?? process.env.DIRECTORY_KEY);
  const vapid = loadVapidKeys(dataDir);
  const db = openDb(join(dataDir, DB_FILE_NAME));
  try {
    checkKey(db, key);
    // Only a new database gets the demo; an emptied directory stays empty.
    if (getMeta(db, 'initialised') === undefined) {
      if ((options.demo ?? true) && countMembers(db) === 0) await installDemo(db, key, photosDir);
      setMeta(db, 'initialised', new Date().toISOString());
    }
  } catch (err) {
    db.close();
    throw err;
  }

  const digest = findDigest(db, DEMO_USERNAME);
  const demoAccount =
    digest && (await verifyPassword(DEMO_PASSWORD, digest))
      ? { username: DEMO_USERNAME, password: DEMO_PASSWORD }
      : null;

  const log = options.log ?? true;
  const app = await buildApp({
    vapidPublicKey: vapid.publicKey,
    db,
    key,
    photosDir,
    appDir: options.appDir,
    log: log === true ? stdoutSink : log === false ? false : log,
  });
  try {
    await app.listen({ port: options.port, host: '127.0.0.1' });
  } catch (err) {
    await app.close();
    db.close();
    throw err;
  }
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : options.port;
  let closed = false;
  return {
    url: `http://127.0.0.1:${port}/`,
    port,
    demoAccount,
    async close() {
      if (closed) return;
      closed = true;
      await app.close();
      db.close();
    },
  };
}
