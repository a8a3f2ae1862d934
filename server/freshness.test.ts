// @vitest-environment node
// What keeps a phone's directory current: the version in the answer and the short unchanged
// answer, and the withdrawn credentials of a removed member or a reset password.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { buildApp } from './app';
import { DB_FILE_NAME, type Db, openDb, type Row } from './db';
import { deviceCredentials } from './device-credentials';
import { digestUpgrades } from './digest-upgrades';
import { replaceDirectory, setMemberPassword } from './directory';
import { FLOOR_COST, MEMBER_COST, phcCost } from './passwords';
import { LIMIT_MSG } from './signin-guard';
import { MSG } from './signin-route';
import { pullQuery, tempDir } from './testkit';
import { pruneWithdrawn, REVOKED_MSG, WITHDRAWN_CHECKED, WITHDRAWN_RETENTION_DAYS, wasWithdrawn } from './withdrawn';

const tmp = tempDir();
const open: Array<{ app?: FastifyInstance; db: Db }> = [];
afterEach(async () => {
  // the last opened first: a server writes what it holds to its database when it stops
  for (const { app, db } of open.splice(0).reverse()) {
    await app?.close();
    db.close();
  }
});
afterAll(() => tmp.remove());

const member = (id: string, username: string, password: string | null, fname = 'Anil'): Row => ({
  mem_id: id,
  fname,
  username,
  password,
});

const write = (db: Db, members: Row[]) =>
  replaceDirectory(db, { members, family: [], addresses: [], committee: [], aboutus: [] }, () => FLOOR_COST);

let count = 0;
async function directory(members: Row[]): Promise<Db> {
  const dir = join(tmp.path, `d${++count}`);
  mkdirSync(join(dir, 'photos'), { recursive: true });
  const db = openDb(join(dir, DB_FILE_NAME));
  open.push({ db });
  await write(db, members);
  return db;
}

async function serve(members: Row[], limits = {}) {
  const db = await directory(members);
  const dir = join(db.name, '..');
  const app = await buildApp({ db, photosDir: join(dir, 'photos'), appDir: dir, log: false, limits });
  open.push({ app, db: { close() {} } as Db });
  return { app, db };
}

async function signIn(app: FastifyInstance, username: string, password: string, version?: string, device?: string) {
  const more = [
    version === undefined ? '' : `&version=${encodeURIComponent(version)}`,
    device ? `&device=${device}` : '',
  ];
  const res = await app.inject({
    method: 'GET',
    url: `/admin/services/pull.php?${pullQuery(username, password)}${more.join('')}`,
  });
  expect(res.statusCode).toBe(200);
  return { body: res.json() as Record<string, unknown>, bytes: res.rawPayload.length };
}

const withdrawnRows = (db: Db) =>
  db.prepare('SELECT username, digest FROM withdrawn_credentials ORDER BY username, withdrawn_at').all() as Array<{
    username: string;
    digest: string;
  }>;
const digestOf = (db: Db, username: string) =>
  (db.prepare('SELECT password FROM members_details WHERE username = ?').get(username) as { password: string })
    .password;

describe('versions on the sign-in request', () => {
  it('sends the version in every accepted answer, and answers a phone that holds it with unchanged', async () => {
    const { app } = await serve([member('1', 'anil', 'right-1'), member('2', 'ravi', 'right-2')]);
    const full = await signIn(app, 'anil', 'right-1');
    const version = full.body.version as string;
    expect(version).toMatch(/^[A-Za-z0-9_-]{22}$/);
    expect(typeof full.body.insert).toBe('string');
    // the version names the directory, not the member
    expect((await signIn(app, 'ravi', 'right-2')).body.version).toBe(version);

    // the short answer ends like the whole one, with the phone's device credential renewed and a new session
    const whole = (await signIn(app, 'ravi', 'right-2')).body;
    const device = whole.device as string;
    const unchanged = await signIn(app, 'ravi', 'right-2', version, device);
    expect(unchanged.body).toEqual({ success: true, unchanged: true, device, session: expect.any(String) });
    expect(unchanged.body.session).not.toBe(whole.session);
    expect(unchanged.bytes).toBeLessThan(200);
    for (const other of ['', 'x'.repeat(200), `${version}0`]) {
      expect((await signIn(app, 'anil', 'right-1', other)).body.insert, other).toEqual(expect.any(String));
    }
  });

  it('learns nothing of the version without the right password: the refusal is the same', async () => {
    const { app } = await serve([member('1', 'anil', 'right-1')]);
    const { version } = (await signIn(app, 'anil', 'right-1')).body as { version: string };
    expect((await signIn(app, 'anil', 'wrong', version)).body).toEqual({ success: false, msg: MSG.invalid });
    expect((await signIn(app, 'nobody', 'right-1', version)).body).toEqual({ success: false, msg: MSG.invalid });
  });
});

describe('while an import holds the database', () => {
  /** Another connection to the same file holding the write lock, as an import does for seconds. */
  function holdWriteLock(db: Db) {
    const other = new Database(db.name);
    other.exec('BEGIN IMMEDIATE');
    return () => {
      other.exec('ROLLBACK');
      other.close();
    };
  }

  it('a sign-in is answered without waiting for it: a presented credential comes back, none is made', async () => {
    const { app, db } = await serve([member('1', 'anil', 'a-1')]);
    const { version, device } = (await signIn(app, 'anil', 'a-1')).body as { version: string; device: string };
    const release = holdWriteLock(db);
    try {
      expect((await signIn(app, 'anil', 'a-1', version, device)).body).toEqual({
        success: true,
        unchanged: true,
        device,
        session: expect.any(String),
      });
      const fresh = await signIn(app, 'anil', 'a-1');
      expect(fresh.body).toMatchObject({ success: true, version });
      expect(fresh.body.device).toBeUndefined();
    } finally {
      release();
    }
    expect((await signIn(app, 'anil', 'a-1')).body.device).toEqual(expect.any(String));
  });

  it('stronger digests wait for a later write, and none is lost meanwhile', async () => {
    const db = await directory([member('1', 'anil', 'a-1')]);
    const upgrades = digestUpgrades(db, deviceCredentials(db));
    const cheap = digestOf(db, 'anil');
    upgrades.offer('anil', 'a-1', cheap);
    const release = holdWriteLock(db);
    try {
      await upgrades.write();
      expect(digestOf(db, 'anil')).toBe(cheap);
    } finally {
      release();
    }
    await upgrades.write();
    expect(phcCost(digestOf(db, 'anil'))).toMatchObject(MEMBER_COST);
  });
});

describe('withdrawn credentials', () => {
  it('are kept when an import removes a member, changes a password or a user name; a row written again stays current', async () => {
    const db = await directory([member('1', 'anil', 'a-1'), member('2', 'ravi', 'r-1'), member('3', 'tara', 't-1')]);
    const before = { anil: digestOf(db, 'anil'), ravi: digestOf(db, 'ravi'), tara: digestOf(db, 'tara') };
    const rows = db.prepare('SELECT * FROM members_details ORDER BY mem_id').all() as Row[];
    // the same rows rewritten (as every import does) withdraw nothing
    db.transaction(() => {
      db.exec('DELETE FROM members_details');
      for (const r of rows) {
        db.prepare('INSERT INTO members_details (mem_id, fname, username, password) VALUES (?, ?, ?, ?)').run(
          r.mem_id,
          r.fname,
          r.username,
          r.password,
        );
      }
    })();
    expect(withdrawnRows(db)).toEqual([]);

    db.prepare("DELETE FROM members_details WHERE username = 'anil'").run();
    db.prepare("UPDATE members_details SET username = 'Ravi K' WHERE username = 'ravi'").run();
    expect(await setMemberPassword(db, 'tara', 't-2')).toBe(true);
    db.prepare("UPDATE members_details SET fname = 'Tarini' WHERE username = 'tara'").run();
    expect(withdrawnRows(db)).toEqual([
      { username: 'anil', digest: before.anil },
      { username: 'ravi', digest: before.ravi },
      { username: 'tara', digest: before.tara },
    ]);
    // never a clear password
    expect(JSON.stringify(withdrawnRows(db))).not.toMatch(/a-1|r-1|t-1/);

    // a member brought back with the same digest is current again
    db.prepare("INSERT INTO members_details (mem_id, username, password) VALUES ('1', 'anil', ?)").run(before.anil);
    expect(withdrawnRows(db).map((r) => r.username)).toEqual(['ravi', 'tara']);
  });

  it('tell a sign-in with exactly the old credentials that they were withdrawn, and nobody else', async () => {
    const { app, db } = await serve([member('1', 'anil', 'a-1'), member('2', 'ravi', 'r-1')]);
    await write(db, [member('2', 'ravi', 'r-1')]);
    await setMemberPassword(db, 'ravi', 'r-2');

    const revoked = { success: false, revoked: true, msg: REVOKED_MSG };
    const refused = { success: false, msg: MSG.invalid };
    const accepted = expect.objectContaining({ success: true, insert: expect.any(String) });
    const cases: Array<[string, string, string, unknown]> = [
      ['the removed member, old password', 'anil', 'a-1', revoked],
      ['the reset member, old password', 'ravi', 'r-1', revoked],
      ['the reset member, new password', 'ravi', 'r-2', accepted],
      ['the removed member, a wrong password', 'anil', 'guess', refused],
      ['the old password under another letter case', 'Anil', 'a-1', refused],
      ['the old password under another name', 'ravi', 'a-1', refused],
      ['an unknown name', 'nobody', 'a-1', refused],
    ];
    for (const [label, username, password, answer] of cases) {
      expect((await signIn(app, username, password)).body, label).toEqual(answer);
    }
  });

  it('a withdrawn sign-in counts as a failed one, not refunded, and waits for the refusal time as any other', async () => {
    const limits = { signIn: { failuresPerNameAndAddress: 2, failureAnswerMs: 250 } };
    const { app, db } = await serve([member('1', 'anil', 'a-1')], limits);
    await write(db, []);
    // real time bounds a refusal from below only; the guard's fixed moment is shown on a fake clock elsewhere
    for (let i = 0; i < 2; i++) {
      const started = performance.now();
      expect((await signIn(app, 'anil', 'a-1')).body.revoked).toBe(true);
      expect(performance.now() - started).toBeGreaterThanOrEqual(245);
    }
    expect((await signIn(app, 'anil', 'a-1')).body).toEqual({ success: false, msg: LIMIT_MSG.name('15 minutes') });
  });

  it('are not made by a stronger digest of the same password; a reset after it withdraws both', async () => {
    const db = await directory([member('1', 'anil', 'a-1')]);
    const upgrades = digestUpgrades(db, deviceCredentials(db));
    const cheap = digestOf(db, 'anil');
    upgrades.offer('anil', 'a-1', cheap);
    await upgrades.write();
    const strong = digestOf(db, 'anil');
    expect(phcCost(strong)).toMatchObject(MEMBER_COST);
    expect(withdrawnRows(db)).toEqual([]);
    expect(await wasWithdrawn(db, 'anil', 'a-1')).toBe(false);
    // the marker of the upgrade's transaction is gone with it: a later change withdraws as ever
    await setMemberPassword(db, 'anil', 'a-2');
    expect(withdrawnRows(db)).toEqual([{ username: 'anil', digest: strong }]);
    expect(await wasWithdrawn(db, 'anil', 'a-1')).toBe(true);
  });

  it('are checked a few at a time, the most recent first, and forgotten after the retention time', async () => {
    const db = await directory([member('1', 'anil', 'p-0')]);
    const now = Date.now();
    for (let i = 1; i <= WITHDRAWN_CHECKED + 1; i++) await setMemberPassword(db, 'anil', `p-${i}`);
    // p-0 is the oldest of four withdrawn ones: past the few checked
    expect(await wasWithdrawn(db, 'anil', 'p-0', now)).toBe(false);
    for (let i = 1; i <= WITHDRAWN_CHECKED; i++) expect(await wasWithdrawn(db, 'anil', `p-${i}`, now)).toBe(true);
    expect(await wasWithdrawn(db, 'anil', `p-${WITHDRAWN_CHECKED + 1}`, now)).toBe(false);

    const later = now + (WITHDRAWN_RETENTION_DAYS + 1) * 24 * 60 * 60 * 1000;
    expect(await wasWithdrawn(db, 'anil', 'p-1', later)).toBe(false);
    pruneWithdrawn(db, now);
    expect(withdrawnRows(db)).toHaveLength(WITHDRAWN_CHECKED);
    pruneWithdrawn(db, later);
    expect(withdrawnRows(db)).toHaveLength(0);
  });
});
