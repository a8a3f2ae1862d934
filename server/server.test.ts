// @vitest-environment node
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Row, TABLE_NAMES, type TableName } from './db';
import { DEMO_PASSWORD, DEMO_USERNAME, makeDemoDirectory } from './demo';
import { DB_FILE_NAME, type RunningServer, startServer } from './index';
import { MEMBER_COST, phcCost, verifyPassword } from './passwords';
import { applyBatchLikeApp, appRows, pullQuery, tempDir } from './testkit';

/**
 * The tests below share this folder and one server, and depend on their order: the first group
 * uses the fresh start, then the server is closed, its files are scanned, and it is started again
 * on the same data.
 */
const tmp = tempDir();
const dataDir = join(tmp.path, 'data');
const appDir = join(tmp.path, 'dist'); // never built here
/**
 * Built separately from the server's own demo, so the comparisons hold only while
 * makeDemoDirectory gives the same rows on each call, passwords included.
 */
const expected = makeDemoDirectory().directory;
let server: RunningServer;

// The demo's 1,200 digests share the cores with every other test file running.
beforeAll(async () => {
  // Port 0 lets the system pick a free port, so test files running side by side cannot collide;
  // requests take the address from server.url.
  server = await startServer({ port: 0, dataDir, appDir, log: false });
}, 60_000);

// If the start failed, server is still undefined; the optional call lets the folder be removed
// even then. Closing comes first, so that nothing is using the files when they go.
afterAll(async () => {
  await server?.close();
  tmp.remove();
});

const signIn = async (s: RunningServer, username: string, password: string) => {
  const res = await fetch(`${s.url}admin/services/pull.php?${pullQuery(username, password)}`);
  return (await res.json()) as { success: boolean; insert?: string | false; msg?: string };
};

describe('first start on an empty data folder', () => {
  it('listens on loopback and reports the demo account', () => {
    expect(server.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
    expect(server.demoAccount).toEqual({ username: DEMO_USERNAME, password: DEMO_PASSWORD });
  });

  it('the demo sign-in downloads a batch that rebuilds the demo directory exactly', async () => {
    const answer = await signIn(server, DEMO_USERNAME, DEMO_PASSWORD);
    expect(answer).toMatchObject({ success: true, passwords: 'argon2id' });
    const { db, failures } = applyBatchLikeApp(answer.insert ?? false);
    expect(failures).toEqual([]);
    // Passwords are sent as digests and cannot equal the clear ones in expected; they are checked
    // in the next test.
    const withoutPassword = ({ password: _, ...rest }: Row) => rest;
    const sentMembers = appRows(db, 'members_details');
    expect(sentMembers.map(withoutPassword)).toEqual(expected.members.map(withoutPassword));
    // The Exclude type makes the compiler ask for an entry here when a table is added to
    // TableName.
    const bySource: Record<Exclude<TableName, 'members_details'>, unknown[]> = {
      family_members: expected.family,
      address: expected.addresses,
      committee_details: expected.committee,
      aboutus: expected.aboutus,
    };
    for (const table of TABLE_NAMES) {
      if (table !== 'members_details') expect(appRows(db, table), table).toEqual(bySource[table]);
    }
    for (const table of ['members_details', 'family_members', 'address']) {
      // A single distinct type of 'text' proves that no row has a numeric mem_id; an empty table
      // would give no row and fail as well.
      expect(db.prepare(`SELECT DISTINCT typeof(mem_id) AS t FROM ${table}`).all(), table).toEqual([{ t: 'text' }]);
    }
    // The awkward demo values came through (and so the checks above covered them).
    const texts = JSON.stringify(appRows(db, 'members_details')) + JSON.stringify(appRows(db, 'address'));
    for (const value of ["D'Souza", "O'Brien", 'Shah & Shah;; Associates', 'Lake View;;Apartments']) {
      expect(texts).toContain(value);
    }
  });

  it('sends digests: the demo account at the member cost, generated members at the floor', async () => {
    const answer = await signIn(server, DEMO_USERNAME, DEMO_PASSWORD);
    const sent = appRows(applyBatchLikeApp(answer.insert ?? false).db, 'members_details');
    // Row 0 is the demo account; the rows keep the order of expected.members, which the index 9
    // check below relies on too.
    expect(phcCost(sent[0]?.password as string)).toEqual({ ...MEMBER_COST, parallelism: 1 });
    // Objects in a Set compare by identity, so the costs are turned into JSON first; one remaining
    // entry means that all generated members share the same cost.
    const costs = new Set(sent.slice(1).map((m) => JSON.stringify(phcCost(m.password as string))));
    expect([...costs]).toEqual([JSON.stringify({ memoryKiB: 4096, iterations: 1, parallelism: 1 })]);
    expect(await verifyPassword(DEMO_PASSWORD, sent[0]?.password as string)).toBe(true);
    expect(await verifyPassword(expected.members[9]?.password as string, sent[9]?.password as string)).toBe(true);
    // The surrounding quotes look for the password as a whole SQL value, so one that happens to
    // occur inside other text does not count.
    for (const m of expected.members.slice(0, 50)) expect(answer.insert).not.toContain(`'${m.password}'`);
  });

  it("signs a generated member in with its own password, and refuses another's", async () => {
    // Skips the demo account and takes the first two generated members.
    const [, a, b] = expected.members;
    expect((await signIn(server, a?.username as string, a?.password as string)).success).toBe(true);
    expect(await signIn(server, a?.username as string, b?.password as string)).toEqual({
      success: false,
      msg: 'Invalid username or password',
    });
  });

  it('has a photo for most members and every committee row, served as SVG', async () => {
    // image_path is joined to image_name without a separator, so it has to bring its own slash.
    const photoRows = [...expected.members, ...expected.committee].filter((r) =>
      existsSync(join(dataDir, 'photos', `${r.image_path}${r.image_name}`)),
    );
    // Only member rows have mem_id and only committee rows com_id, which tells them apart in the
    // mixed list. With 1,200 members the bounds allow more than 1,020 and fewer than 1,140 photos.
    const members = photoRows.filter((r) => 'mem_id' in r).length / expected.members.length;
    expect(members).toBeGreaterThan(0.85);
    expect(members).toBeLessThan(0.95);
    expect(photoRows.filter((r) => 'com_id' in r)).toHaveLength(expected.committee.length);
    const c = expected.committee[0];
    // On disk the path starts under photos/, in the URL under admin/.
    const res = await fetch(`${server.url}admin/${c?.image_path}${c?.image_name}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/svg+xml');
    expect(await res.text()).toMatch(/^<svg [^>]*>/);
  });

  it('answers / with 503 while the app is not built', async () => {
    const res = await fetch(server.url);
    expect(res.status).toBe(503);
    expect(await res.text()).toContain('npm run build');
  });
});

describe('at rest and on restart', () => {
  it('keeps no password in the clear in the database files', async () => {
    // Closed before the scan so that the files are no longer being written; the server stays down
    // until the next test starts it.
    await server.close();
    const files = readdirSync(dataDir, { recursive: true, withFileTypes: true }).filter((e) => e.isFile());
    // latin1 maps each byte to one character, so binary files can be searched as text and ASCII
    // passwords would show up unchanged.
    const bytes = files.map((e) => readFileSync(join(e.parentPath, e.name)).toString('latin1')).join('');
    expect(bytes).toContain('Shah & Shah;; Associates'); // the scan reads real content
    // Samples the demo account, the first generated member, one from the middle and the last of
    // the 1,200.
    for (const m of [expected.members[0], expected.members[1], expected.members[500], expected.members[1199]]) {
      expect(bytes).not.toContain(m?.password as string);
    }
  });

  it('restarts on the same data without making the demo again', async () => {
    // Relies on the previous test having closed the server. Equal bytes after the restart show
    // that the database file was not rewritten.
    const before = readFileSync(join(dataDir, DB_FILE_NAME));
    // Assigned to the shared variable so that afterAll closes this second server.
    server = await startServer({ port: 0, dataDir, appDir, log: false });
    expect(readFileSync(join(dataDir, DB_FILE_NAME)).equals(before)).toBe(true);
    expect((await signIn(server, DEMO_USERNAME, DEMO_PASSWORD)).success).toBe(true);
  });

  it('can start without the demo, or with a demo of another size', async () => {
    const other = tempDir();
    try {
      // Each variant gets its own data folder, since a folder that already holds a directory would
      // not show what a first start does.
      const small = await startServer({ port: 0, dataDir: join(other.path, 'a'), appDir, log: false, demoMembers: 30 });
      const answer = await signIn(small, DEMO_USERNAME, DEMO_PASSWORD);
      expect(appRows(applyBatchLikeApp(answer.insert ?? false).db, 'members_details')).toHaveLength(30);
      await small.close();
      const s = await startServer({ port: 0, dataDir: join(other.path, 'b'), appDir, log: false, demo: false });
      expect(s.demoAccount).toBeNull();
      // An unknown user name gets the same answer as a wrong password above, so the reply does not
      // reveal which names exist.
      expect(await signIn(s, DEMO_USERNAME, DEMO_PASSWORD)).toEqual({
        success: false,
        msg: 'Invalid username or password',
      });
      await s.close();
    } finally {
      // In finally, so the folder is removed even when an assertion fails.
      other.remove();
    }
  });
});
