// @vitest-environment node
import { createCipheriv, randomBytes, scryptSync } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { DB_FILE_NAME, DIRECTORY_TABLES, openDb, TABLE_NAMES } from './db';
import { startServer } from './index';
import { KEY_FILE_NAME, parseKey } from './migrate';
import { phcCost, verifyPassword } from './passwords';
import { applyBatchLikeApp, appRows, pullQuery, tempDir } from './testkit';

// A data folder as the earlier server wrote it: each password sealed with
// AES-256-GCM under the directory key, bound to its member id, beside a scrypt
// digest in sign_in_digest; a sealed check value in meta; the key in directory.key.
function seal(key: Buffer, clear: string, context: string): string {
  // A fresh 12-byte IV for each call makes two seals of the same text differ; it travels in the
  // second field so that `unseal` can read it back.
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  // The context is authenticated but not stored, so `unseal` must be given the same string. A
  // sealed password copied to another member's row would fail to open.
  cipher.setAAD(Buffer.from(context, 'utf8'));
  const body = Buffer.concat([cipher.update(clear, 'utf8'), cipher.final()]);
  // `unseal` splits on colons and expects this order: version, IV, tag, body. Base64 has no colon,
  // so the split is unambiguous, and the tag exists only once `final()` has run.
  return ['v1', iv.toString('base64'), cipher.getAuthTag().toString('base64'), body.toString('base64')].join(':');
}

/**
 * The migration reads nothing from this digest but its `ln`, to choose the argon2id cost, so that
 * number must stay first after `$scrypt$`.
 */
function scryptDigest(clear: string, ln: number): string {
  const salt = randomBytes(16);
  const hash = scryptSync(clear, salt, 32, { N: 2 ** ln, r: 8, p: 1 });
  return `$scrypt$ln=${ln},r=8,p=1$${salt.toString('base64')}$${hash.toString('base64')}`;
}

/**
 * The rows cover both sides of the cost choice: `ln` 14 is not below the old full cost and takes
 * `MEMBER_COST`, while 10 is below it and takes `FLOOR_COST`. The third password has a quote and
 * semicolons that must survive the SQL batch, and the last member has none to convert.
 */
const OLD_MEMBERS = [
  { mem_id: '101', username: 'demo', password: 'demo1234', ln: 14 },
  { mem_id: '102', username: 'asha102', password: 'Gen3ratedPw', ln: 10 },
  { mem_id: '103', username: 'kevin103', password: "it's;; a pass", ln: 14 },
  { mem_id: '104', username: 'nopass104', password: null, ln: 0 },
];

/**
 * Returns the sealed strings so a test can later search the files for them. With `writeKeyFile`
 * false the folder holds no key, and it has to come from the setting.
 */
function writeOldDataFolder(dataDir: string, key: Buffer, writeKeyFile = true): string[] {
  mkdirSync(join(dataDir, 'photos'), { recursive: true });
  // The trailing newline is deliberate input: `parseKey` trims it before matching the 64 hex
  // digits.
  if (writeKeyFile) writeFileSync(join(dataDir, KEY_FILE_NAME), `${key.toString('hex')}\n`, { mode: 0o600 });
  const db = new Database(join(dataDir, DB_FILE_NAME));
  db.pragma('journal_mode = WAL');
  for (const table of TABLE_NAMES) {
    const cols = DIRECTORY_TABLES[table].map((c, i) =>
      i === 0 ? `"${c}" TEXT PRIMARY KEY` : c === 'username' ? `"${c}" TEXT UNIQUE` : `"${c}" TEXT`,
    );
    db.exec(`CREATE TABLE ${table} (${cols.join(', ')})`);
  }
  db.exec(`
    CREATE TABLE sign_in_digest (mem_id TEXT PRIMARY KEY REFERENCES members_details(mem_id) ON DELETE CASCADE, digest TEXT NOT NULL);
    CREATE TABLE device_registration (device_id TEXT PRIMARY KEY, type TEXT NOT NULL, registered_at TEXT NOT NULL);
    CREATE TABLE account_device (user_id TEXT PRIMARY KEY, device_token TEXT NOT NULL, registered_at TEXT NOT NULL);
    CREATE TABLE meta (name TEXT PRIMARY KEY, value TEXT NOT NULL);
  `);
  const sealed: string[] = [];
  const meta = db.prepare('INSERT INTO meta (name, value) VALUES (?, ?)');
  // `checkKey` opens this value before any password is tried, so a wrong key is reported as a
  // mismatch of the whole directory, not as one member's unreadable password.
  meta.run('key_check', seal(key, 'directory key check', 'key_check'));
  meta.run('initialised', '2025-01-01T00:00:00.000Z');
  meta.run('source', 'demo');
  for (const m of OLD_MEMBERS) {
    // The context must equal what `passwordContext` builds for the same member, or the conversion
    // cannot open the value.
    const s = m.password === null ? null : seal(key, m.password, `members_details.password:${m.mem_id}`);
    if (s) sealed.push(s);
    db.prepare('INSERT INTO members_details (mem_id, fname, lname, username, password) VALUES (?, ?, ?, ?, ?)').run(
      m.mem_id,
      'First',
      'Last',
      m.username,
      s,
    );
    // The digest row refers to the member row, so it goes in second. A member without a password
    // gets none, which leaves three digests for four members.
    if (m.password !== null) {
      db.prepare('INSERT INTO sign_in_digest (mem_id, digest) VALUES (?, ?)').run(
        m.mem_id,
        scryptDigest(m.password, m.ln),
      );
    }
  }
  db.prepare("INSERT INTO aboutus (id, title, \"desc\") VALUES ('1', 'About', 'Kept as it was')").run();
  db.close();
  return sealed;
}

/**
 * Latin-1 turns each byte into one character, so ASCII text can be found in binary database pages
 * and in any log file beside them. The key file is left out because it is expected to hold the
 * key.
 */
const folderBytes = (dir: string): string =>
  readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile() && e.name !== KEY_FILE_NAME)
    .map((e) => readFileSync(join(e.parentPath, e.name)).toString('latin1'))
    .join('');

const signIn = async (url: string, username: string, password: string) => {
  const res = await fetch(`${url}admin/services/pull.php?${pullQuery(username, password)}`);
  return (await res.json()) as { success: boolean; insert?: string | false; passwords?: string; msg?: string };
};

const dirs: { remove(): void }[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands the folders over, so a later test does not remove
  // them again.
  for (const d of dirs.splice(0)) d.remove();
});

function folder() {
  const tmp = tempDir('vsd-migrate-');
  dirs.push(tmp);
  return { dataDir: join(tmp.path, 'data'), appDir: join(tmp.path, 'dist') };
}

describe('a data folder made before passwords were kept as digests only', () => {
  it('is converted once at start: same sign-ins, digests in the batch, no sealed or clear password left', async () => {
    const { dataDir, appDir } = folder();
    const key = randomBytes(32);
    const sealed = writeOldDataFolder(dataDir, key);
    const lines: string[] = [];
    const server = await startServer({ port: 0, dataDir, appDir, log: (l) => lines.push(l) });
    // Three, not four: the query leaves out members whose password is null.
    expect(lines.some((l) => l.includes('converted 3 sealed passwords'))).toBe(true);
    expect(server.demoAccount).toEqual({ username: 'demo', password: 'demo1234' });

    for (const m of OLD_MEMBERS.filter((m) => m.password !== null)) {
      expect((await signIn(server.url, m.username, m.password as string)).success, m.username).toBe(true);
      expect((await signIn(server.url, m.username, `${m.password}x`)).success).toBe(false);
    }
    const answer = await signIn(server.url, 'demo', 'demo1234');
    expect(answer.passwords).toBe('argon2id');
    const { db: app } = applyBatchLikeApp(answer.insert ?? false);
    const sent = appRows(app, 'members_details');
    // The full scrypt cost becomes the baseline, the cheap generated one the floor.
    expect(sent.map((m) => phcCost(m.password ?? '')?.memoryKiB ?? null)).toEqual([19456, 4096, 19456, null]);
    expect(await verifyPassword("it's;; a pass", sent[2]?.password as string)).toBe(true);
    expect(appRows(app, 'aboutus')).toEqual([{ id: '1', title: 'About', desc: 'Kept as it was' }]);
    // The server is stopped before its files are read, so the scan sees what a finished run leaves
    // on disk.
    await server.close();

    const bytes = folderBytes(dataDir);
    expect(bytes).toContain('Kept as it was'); // the scan reads real content
    // Index 3 is the ciphertext of `v1:iv:tag:body`. Finding it would mean an old value survived
    // in a free page or the log, which the checkpoints and `VACUUM` after the conversion are there
    // to prevent.
    for (const s of sealed) expect(bytes).not.toContain(s.split(':')[3]);
    for (const m of OLD_MEMBERS) if (m.password) expect(bytes).not.toContain(m.password);
    const db = openDb(join(dataDir, DB_FILE_NAME));
    // The old table and the key check go in the same transaction that stores the new digests, so
    // neither may remain once the passwords are converted.
    expect(db.prepare("SELECT name FROM sqlite_schema WHERE name = 'sign_in_digest'").all()).toEqual([]);
    expect(db.prepare("SELECT name FROM meta WHERE name = 'key_check'").all()).toEqual([]);
    db.close();

    // From now on the key is not read at all.
    rmSync(join(dataDir, KEY_FILE_NAME));
    // This key is well formed but wrong, and a second conversion would refuse it. The start
    // succeeds because the format marker in `meta` ends the migration before it looks for a key.
    const again = await startServer({ port: 0, dataDir, appDir, log: false, directoryKey: 'ab'.repeat(32) });
    expect((await signIn(again.url, 'kevin103', "it's;; a pass")).success).toBe(true);
    await again.close();
  });

  it('takes the key from the setting when there is no key file', async () => {
    const { dataDir, appDir } = folder();
    const key = randomBytes(32);
    writeOldDataFolder(dataDir, key, false);
    const server = await startServer({ port: 0, dataDir, appDir, log: false, directoryKey: key.toString('base64') });
    expect((await signIn(server.url, 'asha102', 'Gen3ratedPw')).success).toBe(true);
    await server.close();
  });

  // The refusals come from three places: `checkKey` fails to open the check value, `readKey` finds
  // neither setting nor file, and `parseKey` rejects the text.
  it.each([
    ['another key', 'ab'.repeat(32), /does not match/],
    ['no key at all', undefined, /key \(DIRECTORY_KEY or directory\.key\) is needed once/],
    ['a malformed key', 'not a key', /must be 32 bytes/],
  ])('refuses to start with %s and leaves the sealed passwords as they were', async (_label, setting, message) => {
    const { dataDir, appDir } = folder();
    const key = randomBytes(32);
    writeOldDataFolder(dataDir, key, false);
    await expect(startServer({ port: 0, dataDir, appDir, log: false, directoryKey: setting })).rejects.toThrow(message);
    const db = new Database(join(dataDir, DB_FILE_NAME));
    // A null password does not match `LIKE`, so three sealed rows means that none was changed.
    expect(db.prepare('SELECT count(*) AS n FROM members_details WHERE password LIKE ?').get('v1:%')).toEqual({ n: 3 });
    expect(db.prepare('SELECT count(*) AS n FROM sign_in_digest').get()).toEqual({ n: 3 });
    db.close();
  });
});

describe('parseKey', () => {
  it('accepts 32 bytes as hex or base64', () => {
    const raw = randomBytes(32);
    expect(parseKey(raw.toString('hex'))).toEqual(raw);
    expect(parseKey(` ${raw.toString('base64')}\n`)).toEqual(raw);
  });

  // The repeated zeros give 62 and 66 hex digits, one byte either side of 32. Sixteen bytes in
  // base64 make 24 characters, short of the 43 that `parseKey` wants before the optional `=`.
  it.each(['', 'abc', '00'.repeat(31), '00'.repeat(33), randomBytes(16).toString('base64')])('refuses %j', (text) => {
    expect(() => parseKey(text)).toThrow(/DIRECTORY_KEY/);
  });
});
