// @vitest-environment node
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { buildApp } from './app';
import { type Db, openDb } from './db';
import { replaceDirectory } from './directory';
import { DEFAULT_LIMITS, type RegisterLimits } from './limits';
import { FLOOR_COST } from './passwords';
import { saveAccountLink, saveDevice } from './registrations';
import { filledRegistrations, pullQuery, subscriptionToken, tempDir } from './testkit';
import { closedAfterEach } from './testkit-apps';

const tmp = tempDir();
afterAll(() => tmp.remove());
const closeLater = closedAfterEach();

/**
 * Numbers the database files (r1.db, r2.db), so servers sharing the one folder do not share rows.
 */
let count = 0;
/** A server whose members 7 (anil/right-1) and 8 (ravi/right-2) can sign in. */
async function serve(register: Partial<RegisterLimits> = {}) {
  const db = openDb(join(tmp.path, `r${++count}.db`));
  const members = [
    { mem_id: '7', fname: 'Anil', username: 'anil', password: 'right-1' },
    { mem_id: '8', fname: 'Ravi', username: 'ravi', password: 'right-2' },
  ];
  await replaceDirectory(db, { members, family: [], addresses: [], committee: [], aboutus: [] }, () => FLOOR_COST);
  const app = await buildApp({ db, photosDir: tmp.path, appDir: tmp.path, log: false, limits: { register } });
  closeLater(app, db);
  // Signs in through the pull endpoint and takes the credential from its answer, so the tests use
  // one the server itself issued.
  const deviceOf = async (username: string, password: string) =>
    (
      (await app.inject({ url: `/admin/services/pull.php?${pullQuery(username, password)}` })).json() as {
        device: string;
      }
    ).device;
  // Goes through the real route as a form post. `remoteAddress` sets the address the rate check
  // sees, so a test can spread its requests over several.
  const link = async (fields: Record<string, string>, remoteAddress = '127.0.0.1') =>
    (
      await app.inject({
        method: 'POST',
        url: '/register.php',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams(fields).toString(),
        remoteAddress,
      })
    ).json();
  // Ordered by `verified` within a user, so an unverified row would come before the verified one
  // and show up in an exact comparison.
  const links = () =>
    db.prepare('SELECT user_id, verified, device_token FROM account_link ORDER BY user_id, verified').all();
  return { app, db, deviceOf, link, links };
}

describe('account links', () => {
  it('an unverified link never replaces or withdraws a verified one; a verified one replaces both', async () => {
    const { deviceOf, link, links } = await serve();
    const device = await deviceOf('anil', 'right-1');
    const phone = subscriptionToken('anil-phone');
    const intruder = subscriptionToken('intruder');
    expect(await link({ userID: '7', deviceToken: phone, device })).toEqual({ result: 'Success' });
    // another member's credential, a made-up one, or none: kept apart
    const ravis = await deviceOf('ravi', 'right-2');
    // Ravi's credential is genuine but belongs to member 8, so it does not verify a link for user
    // 7. All three requests write the same unverified row (7, 0).
    for (const other of [{ device: ravis }, { device: 'A'.repeat(43) }, {}] as Record<string, string>[]) {
      await link({ userID: '7', deviceToken: intruder, ...other });
    }
    // Without a credential the withdrawal deletes only rows with `verified <= 0`: the intruder's
    // row goes and the phone's stays.
    await link({ userID: '7', deviceToken: '' });
    expect(links()).toEqual([{ user_id: '7', verified: 1, device_token: phone }]);
    // Puts an unverified row back, so that the verified link that follows has both rows to
    // replace.
    await link({ userID: '7', deviceToken: intruder });
    const next = subscriptionToken('anil-new-phone');
    await link({ userID: '7', deviceToken: next, device });
    expect(links()).toEqual([{ user_id: '7', verified: 1, device_token: next }]);
    // the member withdraws their own
    await link({ userID: '7', deviceToken: '', device });
    // With the credential the withdrawal covers `verified <= 1`, which takes in the verified row
    // as well.
    expect(links()).toEqual([]);
  });

  it('a flood of unverified links pushes out unverified ones only', async () => {
    // Five links in all, and an allowance per address high enough that the cap is what decides the
    // outcome, not the rate check.
    const { db, deviceOf, link, links } = await serve({ maxAccountLinks: 5, requestsPerAddress: 1_000 });
    const phone = subscriptionToken('anil-phone');
    await link({ userID: '7', deviceToken: phone, device: await deviceOf('anil', 'right-1') });
    for (let i = 0; i < 40; i++)
      await link({ userID: `spam-${i}`, deviceToken: subscriptionToken(`s${i}`) }, `10.3.0.${i}`);
    // 41 links came in for 5 places. The verified one holds one place, which leaves four for the
    // last unverified ones, 36 to 39.
    expect(links()).toHaveLength(5);
    expect(links()).toContainEqual({ user_id: '7', verified: 1, device_token: phone });
    // the newest unverified stay
    expect(db.prepare('SELECT user_id FROM account_link WHERE verified = 0 ORDER BY user_id').pluck().all()).toEqual([
      'spam-36',
      'spam-37',
      'spam-38',
      'spam-39',
    ]);
  });

  it('an unverified link finds no room where only verified ones could go', () => {
    // Calls the save function directly, without a server, so the test sets `verified` and the
    // times itself.
    const db = openDb(':memory:');
    const limits = { ...DEFAULT_LIMITS.register, maxAccountLinks: 2 };
    for (const userId of ['1', '2']) {
      expect(saveAccountLink(db, limits, { userId, token: `t${userId}`, verified: true, at: '1' })).toBe(true);
    }
    // The third row makes an excess of 1. An unverified link may push out only unverified rows,
    // and the sole one is its own, so it is deleted again and the result is false.
    expect(saveAccountLink(db, limits, { userId: '3', token: 't3', verified: false, at: '2' })).toBe(false);
    // a verified one makes room by the oldest verified
    expect(saveAccountLink(db, limits, { userId: '4', token: 't4', verified: true, at: '3' })).toBe(true);
    // Users 1 and 2 share the time '1', so the lower rowid decides and user 1 goes.
    expect(db.prepare('SELECT user_id FROM account_link ORDER BY user_id').pluck().all()).toEqual(['2', '4']);
    db.close();
  });

  it('links of an earlier version count as unverified', () => {
    // A file rather than `:memory:`, because the rows must survive closing and reopening.
    const file = join(tmp.path, 'old.db');
    const old = openDb(file);
    // Lays out the older table by hand in a database that already has the current tables and
    // triggers; the second opening then finds `account_device` and moves its row over.
    old.exec(`CREATE TABLE account_device (user_id TEXT PRIMARY KEY, device_token TEXT NOT NULL, registered_at TEXT NOT NULL);
              INSERT INTO account_device VALUES ('7', 'tok', '2025-01-01T00:00:00.000Z');`);
    old.close();
    const db = openDb(file);
    expect(db.prepare('SELECT user_id, verified, device_token FROM account_link').all()).toEqual([
      { user_id: '7', verified: 0, device_token: 'tok' },
    ]);
    // The count row already stood at 0 from the first opening, and the insert trigger raised it to
    // 1 as the old row was copied. A count seeded again on top of that would give 2.
    expect(db.prepare("SELECT n FROM registration_count WHERE name = 'account_link'").pluck().get()).toBe(1);
    db.close();
  });
});

describe('registering at the cap', () => {
  const CAP = 20_000;
  const limits = { ...DEFAULT_LIMITS.register, maxDevices: CAP, maxAccountLinks: CAP };

  const filled = (rows: number) => filledRegistrations(rows, limits);

  /** One registration of each kind, timed; `i` makes every one new. */
  function register(db: Db, i: number): number {
    const t0 = performance.now();
    // Each step of `i` is one millisecond, so 1 gives 2026-01-01T00:00:00.001Z and later
    // registrations sort as newer.
    const at = new Date(Date.UTC(2026, 0, 1) + i).toISOString();
    // The plain names used here are no push subscriptions; that check sits in the routes, which
    // this skips.
    saveDevice(db, limits, `new-device-${i}`, 'android', at);
    saveAccountLink(db, limits, { userId: `new-user-${i}`, token: `new-token-${i}`, verified: false, at });
    return performance.now() - t0;
  }

  it('keeps the caps, and finds the count and the oldest rows through indexes, with no sort', () => {
    const db = filled(CAP);
    // Both tables are full, so this one call adds a row to each and must remove one from each.
    register(db, 0);
    expect(db.prepare('SELECT count(*) FROM device_registration').pluck().get()).toBe(CAP);
    expect(db.prepare('SELECT count(*) FROM account_link').pluck().get()).toBe(CAP);
    // the oldest unverified link went, not the oldest link (user-0 is verified)
    expect(db.prepare("SELECT count(*) FROM account_link WHERE user_id IN ('user-0', 'user-1')").pluck().get()).toBe(1);
    // These repeat the queries of `saveDevice`, `saveAccountLink` and `countOf` by hand: change
    // one there and it must change here, or the test checks a query no longer in use. Each `?` is
    // bound to 1, their number being the pieces of the split less one.
    const plans = [
      'SELECT rowid FROM device_registration WHERE device_id <> ? ORDER BY registered_at, rowid LIMIT ?',
      'SELECT rowid FROM account_link WHERE verified = ? AND rowid <> ? ORDER BY registered_at, rowid LIMIT ?',
      'SELECT rowid, verified FROM account_link WHERE device_token = ? AND rowid <> ? ORDER BY verified, registered_at, rowid',
      'SELECT n FROM registration_count WHERE name = ?',
    ].map((sql) =>
      (db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...Array(sql.split('?').length - 1).fill(1)) as { detail: string }[])
        .map((r) => r.detail)
        .join('; '),
    );
    for (const plan of plans) {
      // SQLite reports a sort it cannot read off an index as a temporary b-tree.
      expect(plan).not.toMatch(/TEMP B-TREE/);
      // Needed besides the check above, since a scan of the whole table without a sort would pass
      // that one.
      expect(plan).toMatch(/USING (COVERING )?INDEX|USING INTEGER PRIMARY KEY|PRIMARY KEY/);
    }
    db.close();
  });

  it('costs about what a registration on an empty table costs', () => {
    const empty = filled(0);
    const full = filled(CAP);
    const times = { empty: [] as number[], full: [] as number[] };
    // interleaved, so that the machine's load falls on both alike
    for (let i = 1; i <= 300; i++) {
      // This table grows to 300 rows at most, far below the cap, so it removes nothing, while the
      // full one removes rows in every round.
      times.empty.push(register(empty, i));
      times.full.push(register(full, i));
    }
    // Sorts a copy and takes the element at index 150 of 300, so a few slow rounds do not move the
    // result.
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] as number;
    // an unindexed sort of 20,000 rows costs some 100 times as much
    expect(median(times.full)).toBeLessThan(median(times.empty) * 4 + 0.05);
    empty.close();
    full.close();
  });
});
