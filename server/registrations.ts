// What the two register endpoints store, within caps: the endpoints take any
// caller (the app sends no credential), so the tables are bounded instead, and
// a flood from one address is refused. Phones register again at every start,
// so dropping the oldest rows loses nothing for long.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Db } from './db';
import { type RegisterLimits, waitText } from './limits';

export const REGISTER_MSG = {
  tooMany: (wait: string) => `Too many registrations from this address. Please try again in ${wait}.`,
} as const;

/** Deletes the oldest rows past `keep` of those `where` selects (which leaves out the row just written). */
function dropOldest(db: Db, table: string, where: string, args: unknown[], keep: number): void {
  db.prepare(
    `DELETE FROM ${table} WHERE rowid IN (
       SELECT rowid FROM ${table} WHERE ${where} ORDER BY registered_at DESC, rowid DESC LIMIT -1 OFFSET ?)`,
  ).run(...args, Math.max(0, keep));
}

export function saveDevice(db: Db, limits: RegisterLimits, deviceId: string, type: string, at: string): void {
  db.transaction(() => {
    db.prepare(
      `INSERT INTO device_registration (device_id, type, registered_at) VALUES (?, ?, ?)
       ON CONFLICT(device_id) DO UPDATE SET type = excluded.type, registered_at = excluded.registered_at`,
    ).run(deviceId, type, at);
    dropOldest(db, 'device_registration', 'device_id <> ?', [deviceId], limits.maxDevices - 1);
  })();
}

/** Links a device token to an account (one token per account); the empty token withdraws the link. */
export function saveAccountDevice(db: Db, limits: RegisterLimits, userId: string, token: string, at: string): void {
  db.transaction(() => {
    if (token === '') {
      db.prepare('DELETE FROM account_device WHERE user_id = ?').run(userId);
      return;
    }
    db.prepare(
      `INSERT INTO account_device (user_id, device_token, registered_at) VALUES (?, ?, ?)
       ON CONFLICT(user_id) DO UPDATE SET device_token = excluded.device_token, registered_at = excluded.registered_at`,
    ).run(userId, token, at);
    dropOldest(db, 'account_device', 'device_token = ? AND user_id <> ?', [token, userId], limits.accountsPerToken - 1);
    dropOldest(db, 'account_device', 'user_id <> ?', [userId], limits.maxAccountLinks - 1);
  })();
}

/**
 * A check shared by both endpoints: the refusal text when this address has
 * registered too often within the window, else null. Needs @fastify/rate-limit.
 */
export function registerRateCheck(
  app: FastifyInstance,
  limits: RegisterLimits,
): (request: FastifyRequest) => Promise<string | null> {
  const check = app.createRateLimit({ max: limits.requestsPerAddress, timeWindow: limits.windowMs });
  return async (request) => {
    const r = await check(request);
    return !r.isAllowed && r.isExceeded ? REGISTER_MSG.tooMany(waitText(r.ttl)) : null;
  };
}
