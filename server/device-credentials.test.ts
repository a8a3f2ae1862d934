// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { type Db, openDb } from './db';
import { DEVICE_LIFETIME_MS, DEVICES_PER_MEMBER, deviceCredentials } from './device-credentials';
import { digestUpgrades } from './digest-upgrades';
import { replaceDirectory, setMemberPassword } from './directory';
import { FLOOR_COST, MEMBER_COST, phcCost, verifyPassword } from './passwords';

/**
 * Gives each test its own in-memory database. The callback digests both passwords at FLOOR_COST,
 * which the upgrade tests below rely on: offer ignores a digest that is not weaker than
 * MEMBER_COST.
 */
async function directory(): Promise<Db> {
  const db = openDb(':memory:');
  const members = [
    { mem_id: '7', fname: 'Anil', username: 'anil', password: 'right-1' },
    { mem_id: '8', fname: 'Ravi', username: 'ravi', password: 'right-2' },
  ];
  await replaceDirectory(db, { members, family: [], addresses: [], committee: [], aboutus: [] }, () => FLOOR_COST);
  return db;
}

describe('device credentials', () => {
  it('hold for their own member and name only, and are kept as hashes', async () => {
    const db = await directory();
    const devices = deviceCredentials(db);
    const token = devices.issue('anil', null) as string;
    // 32 random bytes are 256 bits, and at 6 bits a character that makes 43 characters without
    // padding.
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(devices.check(token, 'anil')).toEqual(expect.any(String));
    expect(devices.memberOf(token)).toBe('7');
    // Each pair fails for one reason: another member's name, other letter case, an altered token,
    // and two values the token pattern turns away before any lookup. The altered token always
    // differs from the real one: the 43rd character carries two spare zero bits, so it never comes
    // out as x.
    for (const [t, name] of [
      [token, 'ravi'],
      [token, 'Anil'],
      [`${token.slice(0, -1)}x`, 'anil'],
      ['', 'anil'],
      [null, 'anil'],
    ] as const) {
      expect(devices.check(t, name)).toBeNull();
    }
    expect(devices.issue('nobody', null)).toBeNull();
    // Serialises whole rows, so the token would show up in whichever column held it.
    expect(JSON.stringify(db.prepare('SELECT * FROM device_credential').all())).not.toContain(token);
    db.close();
  });

  it('end with a new password, with the member, and a lifetime after their last use', async () => {
    let now = Date.UTC(2026, 0, 1);
    const db = await directory();
    const devices = deviceCredentials(db, () => now);
    const anil = devices.issue('anil', null) as string;
    const ravi = devices.issue('ravi', null) as string;
    // The credential stays bound to the hash of the old digest, so live finds a mismatch and gives
    // null.
    await setMemberPassword(db, 'anil', 'a-new-one-1');
    expect(devices.check(anil, 'anil')).toBeNull();
    // live joins the credential to its member's row, so with that row gone the lookup finds
    // nothing.
    db.prepare("DELETE FROM members_details WHERE mem_id = '8'").run();
    expect(devices.memberOf(ravi)).toBeNull();

    const phone = devices.issue('anil', null) as string;
    now += DEVICE_LIFETIME_MS - 1000;
    // a sign-in with it renews it: the same credential, its lifetime counted from now
    expect(devices.issue('anil', phone)).toBe(phone);
    // Now two lifetimes less two seconds after issue, but one second short of a lifetime since the
    // renewal. Without the renewal the next check would fail.
    now += DEVICE_LIFETIME_MS - 1000;
    expect(devices.check(phone, 'anil')).not.toBeNull();
    // Exactly one lifetime since the renewal. The lookup wants used_at strictly later than now
    // less the lifetime, so the credential ends at this very millisecond.
    now += 1000;
    expect(devices.check(phone, 'anil')).toBeNull();
    db.close();
  });

  it('a member keeps the newest few', async () => {
    let now = 1;
    const db = await directory();
    // The clock steps on at each reading, so no two credentials share a used_at and the newest are
    // well defined.
    const devices = deviceCredentials(db, () => now++);
    // Seven issues get used_at 1 to 7. The sixth pushes out the first and the seventh the second,
    // leaving 3 to 7.
    const tokens = Array.from({ length: DEVICES_PER_MEMBER + 2 }, () => devices.issue('anil', null) as string);
    expect(tokens.map((t) => devices.check(t, 'anil') !== null)).toEqual([
      false,
      false,
      ...Array(DEVICES_PER_MEMBER).fill(true),
    ]);
    db.close();
  });
});

describe('digests made anew at sign-in', () => {
  it('replace a cheaper digest, all at one write, and keep the member on their phones', async () => {
    const db = await directory();
    const devices = deviceCredentials(db);
    const phone = devices.issue('anil', null) as string;
    const upgrades = digestUpgrades(db, devices);
    const digest = (name: string) =>
      db.prepare('SELECT password FROM members_details WHERE username = ?').pluck().get(name) as string;
    const before = { anil: digest('anil'), ravi: digest('ravi') };
    const version = () => db.prepare("SELECT value FROM meta WHERE name = 'directory_version'").pluck().get();
    const versionBefore = version();

    upgrades.offer('anil', 'right-1', before.anil);
    upgrades.offer('ravi', 'right-2', before.ravi);
    // nothing is written before the write, however long the digests take
    expect([digest('anil'), digest('ravi')]).toEqual([before.anil, before.ravi]);
    // Waits for both digests under way, then writes at once instead of leaving it to the timer.
    await upgrades.write();

    for (const [name, password] of [
      ['anil', 'right-1'],
      ['ravi', 'right-2'],
    ] as const) {
      expect(phcCost(digest(name))).toMatchObject(MEMBER_COST);
      expect(await verifyPassword(password, digest(name))).toBe(true);
    }
    // one write, so the directory version moved on by the triggers of one transaction
    expect(Number(version())).toBeGreaterThan(Number(versionBefore));
    // Holds because the write also rebinds the credential from the old digest's hash to the new
    // one's; otherwise the changed digest would end it.
    expect(devices.check(phone, 'anil')).not.toBeNull();
    // a digest already at the member cost is left as it is
    const now = digest('anil');
    upgrades.offer('anil', 'right-1', now);
    await upgrades.write();
    expect(digest('anil')).toBe(now);
    db.close();
  });

  it('leave a password changed meanwhile as it is', async () => {
    const db = await directory();
    const upgrades = digestUpgrades(db, deviceCredentials(db));
    const old = db.prepare("SELECT password FROM members_details WHERE username = 'anil'").pluck().get() as string;
    upgrades.offer('anil', 'right-1', old);
    // The offer above carries the digest read before this change. The later update matches on that
    // old digest, finds no row and leaves both password and credentials alone.
    await setMemberPassword(db, 'anil', 'changed-9');
    await upgrades.write();
    const stored = db.prepare("SELECT password FROM members_details WHERE username = 'anil'").pluck().get() as string;
    expect(await verifyPassword('changed-9', stored)).toBe(true);
    db.close();
  });
});
