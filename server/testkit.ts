// Helpers for the server's tests only.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { type Db, DIRECTORY_TABLES, openDb, type Row, TABLE_NAMES, type TableName } from './db';
import type { RegisterLimits } from './limits';
import { saveAccountLink, saveDevice } from './registrations';

export function tempDir(prefix = 'vsd-server-'): { path: string; remove(): void } {
  const path = mkdtempSync(join(tmpdir(), prefix));
  return { path, remove: () => rmSync(path, { recursive: true, force: true }) };
}

/**
 * Runs a batch the way the app's rebuild does: five untyped tables, the text cut
 * at every ";;", a piece of one space skipped, failing pieces counted.
 */
export function applyBatchLikeApp(batch: string | false): { db: Database.Database; failures: string[] } {
  const db = new Database(':memory:');
  for (const table of TABLE_NAMES) db.exec(`CREATE TABLE ${table} (${DIRECTORY_TABLES[table].join(', ')})`);
  const failures: string[] = [];
  if (batch !== false && batch.trim() !== '') {
    for (const piece of batch.split(';;')) {
      if (piece === ' ') continue;
      try {
        db.exec(piece);
      } catch (err) {
        failures.push(`${(err as Error).message}: ${piece.slice(0, 120)}`);
      }
    }
  }
  return { db, failures };
}

/** Rows of an app table in id order, as the app would read them. */
export function appRows(db: Database.Database, table: TableName): Row[] {
  const key = DIRECTORY_TABLES[table][0];
  return db.prepare(`SELECT * FROM ${table} ORDER BY CAST(${key} AS INTEGER)`).all() as Row[];
}

/** A GET whose path goes out byte for byte (fetch would resolve "..", which is what we test). */
export function rawGet(
  port: number,
  path: string,
): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, method: 'GET' }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString('utf8') }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

/** The query the app sends: mydata as compact JSON, form-encoded with "+" for a space; then its device credential. */
export function pullQuery(username: string, password: string, device?: string): string {
  const query = `mydata=${new URLSearchParams({ x: JSON.stringify({ username, password }) }).toString().slice(2)}&rand=0.42`;
  return device === undefined ? query : `${query}&${new URLSearchParams({ device })}`;
}

/** The JSON text of a web push subscription at a known push service (keys of the right lengths, random). */
export function subscriptionToken(id: string, endpoint = `https://fcm.googleapis.com/fcm/send/${id}`): string {
  const point = randomBytes(65);
  point[0] = 4;
  return JSON.stringify({
    endpoint,
    expirationTime: null,
    keys: { p256dh: point.toString('base64url'), auth: randomBytes(16).toString('base64url') },
  });
}

/** A database whose tables hold `rows` registrations of each kind, half of the account links verified. */
export function filledRegistrations(rows: number, limits: RegisterLimits): Db {
  const db = openDb(':memory:');
  const at = (i: number) => new Date(Date.UTC(2025, 0, 1) + i * 1000).toISOString();
  db.transaction(() => {
    for (let i = 0; i < rows; i++) {
      saveDevice(db, limits, `device-${i}`, 'android', at(i));
      saveAccountLink(db, limits, { userId: `user-${i}`, token: `token-${i}`, verified: i % 2 === 0, at: at(i) });
    }
  })();
  return db;
}
