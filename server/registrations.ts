// What the two register endpoints store, within caps. Device registrations
// take any caller (a phone registers before anyone signs in), so that table is
// bounded and its oldest rows go. An account link counts as its member's own
// (verified) only when it comes with that member's device credential; one
// without is kept apart, replaces no verified link, and is the first to go at
// a cap. Phones register again at every start, so what a cap drops comes back.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Db } from './db';
import { type RegisterLimits, waitText } from './limits';

export const REGISTER_MSG = {
  tooMany: (wait: string) => `Too many registrations from this address. Please try again in ${wait}.`,
  full: 'Too many account links are waiting for their members; this one was not kept.',
} as const;

const countOf = (db: Db, table: string): number =>
  (db.prepare('SELECT n FROM registration_count WHERE name = ?').get(table) as { n: number } | undefined)?.n ?? 0;

const removeRows = (db: Db, table: string, rowids: number[]): void => {
  const remove = db.prepare(`DELETE FROM ${table} WHERE rowid = ?`);
  for (const id of rowids) remove.run(id);
};

export function saveDevice(db: Db, limits: RegisterLimits, deviceId: string, type: string, at: string): void {
  db.transaction(() => {
    db.prepare(
      `INSERT INTO device_registration (device_id, type, registered_at) VALUES (?, ?, ?)
       ON CONFLICT(device_id) DO UPDATE SET type = excluded.type, registered_at = excluded.registered_at`,
    ).run(deviceId, type, at);
    const excess = countOf(db, 'device_registration') - limits.maxDevices;
    if (excess <= 0) return;
    const oldest = db
      .prepare('SELECT rowid FROM device_registration WHERE device_id <> ? ORDER BY registered_at, rowid LIMIT ?')
      .pluck()
      .all(deviceId, excess) as number[];
    removeRows(db, 'device_registration', oldest);
  })();
}

/**
 * Links a device token to an account; the empty token withdraws the link. A
 * verified link replaces both of the user's, an unverified one only the
 * unverified one. Returns whether the link was kept (an unverified one finds
 * no room when only verified links could make it).
 */
export function saveAccountLink(
  db: Db,
  limits: RegisterLimits,
  link: { userId: string; token: string; verified: boolean; at: string },
): boolean {
  const { userId, token, at } = link;
  const verified = link.verified ? 1 : 0;
  return db.transaction((): boolean => {
    if (token === '') {
      db.prepare('DELETE FROM account_link WHERE user_id = ? AND verified <= ?').run(userId, verified);
      return true;
    }
    if (verified) db.prepare('DELETE FROM account_link WHERE user_id = ? AND verified = 0').run(userId);
    db.prepare(
      `INSERT INTO account_link (user_id, verified, device_token, registered_at) VALUES (?, ?, ?, ?)
       ON CONFLICT(user_id, verified) DO UPDATE SET device_token = excluded.device_token, registered_at = excluded.registered_at`,
    ).run(userId, verified, token, at);
    const own = db
      .prepare('SELECT rowid FROM account_link WHERE user_id = ? AND verified = ?')
      .pluck()
      .get(userId, verified) as number;
    const dropOwn = () => {
      removeRows(db, 'account_link', [own]);
      return false;
    };

    // One token for at most accountsPerToken accounts: unverified links go first, the oldest first.
    const sameToken = db
      .prepare(
        `SELECT rowid, verified FROM account_link WHERE device_token = ? AND rowid <> ?
         ORDER BY verified, registered_at, rowid`,
      )
      .all(token, own) as Array<{ rowid: number; verified: number }>;
    const tokenExcess = sameToken.length + 1 - limits.accountsPerToken;
    if (tokenExcess > 0) {
      const evictable = sameToken.filter((r) => verified || !r.verified).slice(0, tokenExcess);
      if (evictable.length < tokenExcess) return dropOwn();
      removeRows(
        db,
        'account_link',
        evictable.map((r) => r.rowid),
      );
    }

    // At most maxAccountLinks in all: the oldest unverified go, then (for a verified one) the oldest verified.
    let excess = countOf(db, 'account_link') - limits.maxAccountLinks;
    for (const kind of verified ? [0, 1] : [0]) {
      if (excess <= 0) break;
      const oldest = db
        .prepare(
          'SELECT rowid FROM account_link WHERE verified = ? AND rowid <> ? ORDER BY registered_at, rowid LIMIT ?',
        )
        .pluck()
        .all(kind, own, excess) as number[];
      removeRows(db, 'account_link', oldest);
      excess -= oldest.length;
    }
    return excess > 0 ? dropOwn() : true;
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
