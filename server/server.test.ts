// @vitest-environment node
import { existsSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TABLE_NAMES, type TableName } from './db';
import { DEMO_PASSWORD, DEMO_USERNAME, makeDemoDirectory } from './demo';
import { DB_FILE_NAME, type RunningServer, startServer } from './index';
import { KEY_FILE_NAME } from './secrets';
import { applyBatchLikeApp, appRows, pullQuery, tempDir } from './testkit';

const tmp = tempDir();
const dataDir = join(tmp.path, 'data');
const appDir = join(tmp.path, 'dist'); // never built here
const expected = makeDemoDirectory().directory;
let server: RunningServer;

beforeAll(async () => {
  server = await startServer({ port: 0, dataDir, appDir, log: false });
});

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

  it('makes a sealing key readable by the owner only', () => {
    const file = join(dataDir, KEY_FILE_NAME);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(readFileSync(file, 'utf8')).toMatch(/^[0-9a-f]{64}\n$/);
  });

  it('the demo sign-in downloads a batch that rebuilds the demo directory exactly', async () => {
    const answer = await signIn(server, DEMO_USERNAME, DEMO_PASSWORD);
    expect(answer.success).toBe(true);
    const { db, failures } = applyBatchLikeApp(answer.insert ?? false);
    expect(failures).toEqual([]);
    const bySource: Record<TableName, unknown[]> = {
      members_details: expected.members,
      family_members: expected.family,
      address: expected.addresses,
      committee_details: expected.committee,
      aboutus: expected.aboutus,
    };
    for (const table of TABLE_NAMES) expect(appRows(db, table), table).toEqual(bySource[table]);
    for (const table of ['members_details', 'family_members', 'address']) {
      expect(db.prepare(`SELECT DISTINCT typeof(mem_id) AS t FROM ${table}`).all(), table).toEqual([{ t: 'text' }]);
    }
    // The awkward demo values came through (and so the checks above covered them).
    const texts = JSON.stringify(appRows(db, 'members_details')) + JSON.stringify(appRows(db, 'address'));
    for (const value of ["D'Souza", "O'Brien", 'Shah & Shah;; Associates', 'Lake View;;Apartments']) {
      expect(texts).toContain(value);
    }
  });

  it("signs a generated member in with its own password, and refuses another's", async () => {
    const [, a, b] = expected.members;
    expect((await signIn(server, a?.username as string, a?.password as string)).success).toBe(true);
    expect(await signIn(server, a?.username as string, b?.password as string)).toEqual({
      success: false,
      msg: 'Invalid username or password',
    });
  });

  it('has a photo for most members and every committee row, served as SVG', async () => {
    const photoRows = [...expected.members, ...expected.committee].filter((r) =>
      existsSync(join(dataDir, 'photos', `${r.image_path}${r.image_name}`)),
    );
    const members = photoRows.filter((r) => 'mem_id' in r).length / expected.members.length;
    expect(members).toBeGreaterThan(0.85);
    expect(members).toBeLessThan(0.95);
    expect(photoRows.filter((r) => 'com_id' in r)).toHaveLength(expected.committee.length);
    const c = expected.committee[0];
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
    await server.close();
    const bytes = [DB_FILE_NAME, `${DB_FILE_NAME}-wal`]
      .map((f) => join(dataDir, f))
      .filter(existsSync)
      .map((f) => readFileSync(f).toString('latin1'))
      .join('');
    expect(bytes).toContain('demo'); // the user name is stored, so the scan reads real content
    for (const m of [expected.members[0], expected.members[1], expected.members[500]]) {
      expect(bytes).not.toContain(m?.password as string);
    }
  });

  it('restarts on the same data without making the demo again', async () => {
    const key = readFileSync(join(dataDir, KEY_FILE_NAME), 'utf8');
    const started = Date.now();
    server = await startServer({ port: 0, dataDir, appDir, log: false });
    expect(Date.now() - started).toBeLessThan(1000);
    expect(readFileSync(join(dataDir, KEY_FILE_NAME), 'utf8')).toBe(key);
    expect((await signIn(server, DEMO_USERNAME, DEMO_PASSWORD)).success).toBe(true);
  });

  it('refuses to start on the same data under another key', async () => {
    await expect(startServer({ port: 0, dataDir, appDir, log: false, directoryKey: 'ab'.repeat(32) })).rejects.toThrow(
      /sealing key does not match/,
    );
  });

  it('uses a given key instead of writing a key file, and can start without the demo', async () => {
    const other = tempDir();
    try {
      const s = await startServer({
        port: 0,
        dataDir: other.path,
        appDir,
        log: false,
        demo: false,
        directoryKey: 'cd'.repeat(32),
      });
      expect(existsSync(join(other.path, KEY_FILE_NAME))).toBe(false);
      expect(s.demoAccount).toBeNull();
      expect(await signIn(s, DEMO_USERNAME, DEMO_PASSWORD)).toEqual({
        success: false,
        msg: 'Invalid username or password',
      });
      await s.close();
    } finally {
      other.remove();
    }
  });
});
