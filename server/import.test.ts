// @vitest-environment node
import { execFile } from 'node:child_process';
import { cpSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';
import { rebuildDirectory } from '../src/directory_data/rebuild';
import { nodeSqlPlatform } from '../src/platform/sql/node';
import type { SqlRow } from '../src/platform/sql/types';
import { DB_FILE_NAME, type Db, findDigest, openDb, readTable, TABLE_NAMES } from './db';
import { exportFolder } from './export';
import { ImportRefused, importFolder } from './import';
import { startServer } from './index';
import { FLOOR_COST, verifyPassword } from './passwords';
import { problemText } from './sheets';
import { applyBatchLikeApp, appRows, pullQuery, tempDir } from './testkit';

const EXAMPLES = join(import.meta.dirname, 'examples');
const tmp = tempDir();
afterAll(() => tmp.remove());

let count = 0;
/** A fresh data folder's database and photo folder. */
function freshData(): { db: Db; dir: string; photosDir: string } {
  const dir = join(tmp.path, `data${++count}`);
  const photosDir = join(dir, 'photos');
  mkdirSync(photosDir, { recursive: true });
  return { db: openDb(join(dir, DB_FILE_NAME)), dir, photosDir };
}

/** A copy of the example folder (or an empty one) with some files replaced. */
function folderWith(files: Record<string, string | Buffer> = {}, base: string | null = EXAMPLES): string {
  const folder = join(tmp.path, `sheets${++count}`);
  if (base) cpSync(base, folder, { recursive: true });
  else mkdirSync(folder);
  for (const [name, content] of Object.entries(files)) writeFileSync(join(folder, name), content);
  return folder;
}

const dump = (db: Db) => Object.fromEntries(TABLE_NAMES.map((t) => [t, readTable(db, t)]));

describe('import and export', () => {
  it('imports the examples, exports them, and the export imports back unchanged', async () => {
    const { db, dir, photosDir } = freshData();
    const report = await importFolder(db, photosDir, EXAMPLES, FLOOR_COST);
    expect(report).toMatchObject({ added: 4, removed: 0, changed: 0, withoutPassword: 2, committee: 3, about: 1 });
    expect(report.absent).toEqual([]);

    const members = readTable(db, 'members_details');
    expect(members.map((m) => [m.mem_id, m.lname])).toEqual([
      ['1', 'Bothra'],
      ['2', 'Dugar'],
      ['3', 'Sethia'],
      ['4', "O'Neill, Jr."],
    ]);
    expect(await verifyPassword('lotus-river-7', findDigest(db, 'asha') as string)).toBe(true);
    expect(findDigest(db, 'chanda')).toBeUndefined();
    expect(readTable(db, 'address')[0]?.address).toBe('12, Lake View Road\nBallygunge');
    // Photos under names that do not count up, served from the photo folder.
    const asha = members[0];
    expect(asha?.image_name).toMatch(/^[0-9a-f]{32}\.svg$/);
    expect(readFileSync(join(photosDir, asha?.image_path ?? '', asha?.image_name ?? ''), 'utf8')).toBe(
      readFileSync(join(EXAMPLES, 'photos', 'asha.svg'), 'utf8'),
    );

    const out = join(dir, 'export');
    exportFolder(db, photosDir, out);
    const exported = readFileSync(join(out, 'members.csv'), 'utf8');
    expect(exported).not.toContain('password');
    expect(exported).not.toContain('lotus-river-7');
    expect(readdirSync(join(out, 'photos')).sort()).toEqual([members[0]?.image_name, members[2]?.image_name].sort());

    const before = dump(db);
    const again = await importFolder(db, photosDir, out, FLOOR_COST);
    expect(again).toMatchObject({ added: 0, removed: 0, changed: 0, unchanged: 4 });
    // Passwords stay, though the export has none.
    expect(dump(db)).toEqual(before);
    const out2 = join(dir, 'export2');
    exportFolder(db, photosDir, out2);
    for (const file of readdirSync(out).filter((f) => f.endsWith('.csv'))) {
      expect(readFileSync(join(out2, file), 'utf8'), file).toBe(readFileSync(join(out, file), 'utf8'));
    }
    db.close();
  });

  it('reads files without a byte-order mark and with one, with CRLF or LF line ends', async () => {
    const { db, photosDir } = freshData();
    const members = readFileSync(join(EXAMPLES, 'members.csv'), 'utf8');
    const folder = folderWith({ 'members.csv': `\ufeff${members.replace(/\r?\n/g, '\r\n')}` });
    expect((await importFolder(db, photosDir, folder, FLOOR_COST)).added).toBe(4);
    db.close();
  });

  it('counts members added, removed and changed, a changed address or family row included', async () => {
    const { db, photosDir } = freshData();
    await importFolder(db, photosDir, EXAMPLES, FLOOR_COST);
    const members = readFileSync(join(EXAMPLES, 'members.csv'), 'utf8')
      .replace(/^2,Bhavesh.*\n/m, '')
      .replace(',Baid,', ',Baid-Jain,')
      .concat('5,Esha,,Nahata,,,,,,,,esha,new-pass-5,,1,,\n');
    const family = readFileSync(join(EXAMPLES, 'family.csv'), 'utf8').replace(',45,', ',46,');
    const addresses = readFileSync(join(EXAMPLES, 'addresses.csv'), 'utf8').replace(/^3,2,.*\n/m, '');
    const folder = folderWith({ 'members.csv': members, 'family.csv': family, 'addresses.csv': addresses });
    expect(await importFolder(db, photosDir, folder, FLOOR_COST)).toMatchObject({
      added: 1,
      removed: 1,
      changed: 2,
      unchanged: 1,
    });
    db.close();
  });
});

describe('a folder with a wrong row', () => {
  const examples = (file: string) => readFileSync(join(EXAMPLES, file), 'utf8');
  const members = examples('members.csv');
  const header = members.split('\n')[0] as string;
  const memberRow = (cells: Record<number, string>) => {
    const base = '9,Hari,,Golchha,,,,,,,,hari,,,1,,'.split(',');
    for (const [i, v] of Object.entries(cells)) base[Number(i) - 1] = v;
    return `${members}${base.join(',')}\n`;
  };

  it.each<[string, Record<string, string | Buffer>, string]>([
    [
      'a repeated member id',
      { 'members.csv': memberRow({ 1: '3' }) },
      'members.csv line 6, column 1 (mem_id): mem_id 3 is also on line 4',
    ],
    [
      'an empty first name',
      { 'members.csv': memberRow({ 2: '' }) },
      'members.csv line 6, column 2 (fname): must not be empty',
    ],
    [
      'a member id that is not a number',
      { 'members.csv': memberRow({ 1: '9a' }) },
      'members.csv line 6, column 1 (mem_id): must be a whole number',
    ],
    [
      'a last name too long',
      { 'members.csv': memberRow({ 4: 'x'.repeat(101) }) },
      'members.csv line 6, column 4 (lname): is longer than 100 characters',
    ],
    [
      'a wrong e-mail address',
      { 'members.csv': memberRow({ 7: 'hari.example.org' }) },
      'members.csv line 6, column 7 (email): is not an e-mail address',
    ],
    [
      'a repeated username',
      { 'members.csv': memberRow({ 12: 'asha' }) },
      'members.csv line 6, column 12 (username): the username is also on line 2',
    ],
    [
      'a short password',
      { 'members.csv': memberRow({ 13: 'abc' }) },
      'members.csv line 6, column 13 (password): must be 6 to 128 characters long',
    ],
    [
      'a row with too few cells',
      { 'members.csv': `${members}9,Hari\n` },
      'members.csv line 6: has 2 cells, the header 17',
    ],
    [
      'an unknown column',
      { 'members.csv': members.replace('gothra', 'gotra') },
      'members.csv line 1, column 8 (gotra): unknown column',
    ],
    [
      'a missing required column',
      { 'members.csv': `${header.replace('fname,', '')}\n` },
      'members.csv line 1: the column fname is missing',
    ],
    [
      'cells separated by semicolons',
      { 'members.csv': members.replace(/,/g, ';') },
      'members.csv line 1: separates its cells with ";"',
    ],
    [
      'an unclosed quote',
      { 'members.csv': `${members}9,"Hari,,\n` },
      'members.csv line 6: a quoted cell is not closed',
    ],
    [
      'text that is not UTF-8',
      { 'members.csv': Buffer.concat([Buffer.from(members), Buffer.from('9,H\xe4ri,,,,,,,,,,,,,1,,\n', 'latin1')]) },
      'members.csv line 6: is not UTF-8 text',
    ],
    [
      'an address of an unknown member',
      { 'addresses.csv': `${examples('addresses.csv')}5,99,R,,x,,,,,,\n` },
      'addresses.csv line 7, column 2 (mem_id): mem_id 99 is not in members.csv',
    ],
    [
      'an address type other than R or O',
      { 'addresses.csv': `${examples('addresses.csv')}5,2,H,,x,,,,,,\n` },
      'addresses.csv line 7, column 3 (type): must be "R" (residence) or "O" (office)',
    ],
    [
      'a family member of an unknown member',
      { 'family.csv': `${examples('family.csv')}4,42,Tara,,,,,,\n` },
      'family.csv line 5, column 2 (mem_id): mem_id 42 is not in members.csv',
    ],
    [
      'a photo path instead of a file name',
      { 'committee.csv': examples('committee.csv').replace('asha.svg', '../asha.svg') },
      'committee.csv line 2, column 6 (photo): must be a plain file name',
    ],
    [
      'a photo that is not there',
      { 'members.csv': memberRow({ 14: 'hari.png' }) },
      'members.csv line 6, column 14 (photo): names hari.png, which is not in the photos folder',
    ],
    [
      'a photo that is no image',
      { 'members.csv': memberRow({ 14: 'hari.png' }), 'photos/hari.png': 'not a picture' },
      'members.csv line 6, column 14 (photo): names hari.png, which is not a PNG, JPEG, WebP or SVG image',
    ],
    [
      'a photo too large',
      { 'members.csv': memberRow({ 14: 'big.png' }), 'photos/big.png': Buffer.alloc(2 * 1024 * 1024 + 1) },
      'members.csv line 6, column 14 (photo): names big.png, larger than 2 MB',
    ],
  ])('is refused with %s, and nothing is imported', async (_label, files, expected) => {
    const { db, photosDir } = freshData();
    await importFolder(db, photosDir, EXAMPLES, FLOOR_COST);
    const before = dump(db);
    const photosBefore = readdirSync(join(photosDir, 'uploads', 'members'));
    const error = await importFolder(db, photosDir, folderWith(files), FLOOR_COST).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ImportRefused);
    const texts = (error as ImportRefused).problems.map(problemText);
    expect(
      texts.some((t) => t.startsWith(expected)),
      texts.join('\n'),
    ).toBe(true);
    expect(dump(db)).toEqual(before);
    expect(readdirSync(join(photosDir, 'uploads', 'members'))).toEqual(photosBefore);
    db.close();
  });

  it('reports every wrong row at once, in file and line order, and never quotes a password', async () => {
    const { db, photosDir } = freshData();
    const folder = folderWith({
      'members.csv': `${members}9,,,,,,,,,,,asha,hunter,,1,,\n10,Tara,,,,,,,,,,tara,hunt,,1,,\n`,
      'addresses.csv': `${examples('addresses.csv')}5,77,Z,,,,,,,,\n`,
    });
    const error = (await importFolder(db, photosDir, folder, FLOOR_COST).catch((e: unknown) => e)) as ImportRefused;
    expect(error.problems.map((p) => [p.file, p.line, p.column])).toEqual([
      ['members.csv', 6, 2],
      ['members.csv', 6, 12],
      ['members.csv', 7, 13],
      ['addresses.csv', 7, 2],
      ['addresses.csv', 7, 3],
    ]);
    expect(error.message).not.toMatch(/hunt/);
    expect(readTable(db, 'members_details')).toEqual([]);
    db.close();
  });
});

describe('what a phone receives', () => {
  it("a second import that removes a member removes it from the next sign-in's batch", async () => {
    const dataDir = join(tmp.path, 'served');
    const server = await startServer({ port: 0, dataDir, appDir: dataDir, log: false, demo: false });
    try {
      const db = openDb(join(dataDir, DB_FILE_NAME));
      await importFolder(db, join(dataDir, 'photos'), EXAMPLES, FLOOR_COST);
      const names = async () => {
        const res = await fetch(`${server.url}admin/services/pull.php?${pullQuery('asha', 'lotus-river-7')}`);
        const answer = (await res.json()) as { success: boolean; insert: string };
        expect(answer.success).toBe(true);
        return appRows(applyBatchLikeApp(answer.insert).db, 'members_details').map((m) => m.fname);
      };
      expect(await names()).toEqual(['Asha', 'Bhavesh', 'Chanda', 'Dinesh']);
      const members = readFileSync(join(EXAMPLES, 'members.csv'), 'utf8').replace(/^2,Bhavesh.*\n/m, '');
      const addresses = readFileSync(join(EXAMPLES, 'addresses.csv'), 'utf8').replace(/^3,2,.*\n/m, '');
      const report = await importFolder(
        db,
        join(dataDir, 'photos'),
        folderWith({ 'members.csv': members, 'addresses.csv': addresses }),
        FLOOR_COST,
      );
      expect(report).toMatchObject({ removed: 1, unchanged: 3 });
      expect(await names()).toEqual(['Asha', 'Chanda', 'Dinesh']);
      db.close();
    } finally {
      await server.close();
    }
  });

  it('a name with quotes, commas, ";;" and other letters arrives intact in the app', async () => {
    const awkward = 'Zoë "Zo" O\'Hara, née Ng;; नमस्ते;';
    const { db, photosDir } = freshData();
    const cell = `"${awkward.replace(/"/g, '""')}"`;
    const folder = folderWith(
      {
        'members.csv': `mem_id,fname,lname,username,password\n1,${cell},${cell},zoe,zoe-pass-1\n`,
        'family.csv': `mem_id,fname\n1,${cell}\n`,
      },
      null,
    );
    await importFolder(db, photosDir, folder, FLOOR_COST);
    const batch = (await import('./batch')).buildBatch(db);
    const { openDatabase } = await nodeSqlPlatform();
    const digests = { digestAll: async () => [], verify: async () => false };
    expect(await rebuildDirectory({ openDatabase, digests }, batch, { serverDigests: true })).toBe('committed');
    const rows = await new Promise<SqlRow[]>((resolve, reject) => {
      openDatabase('dorvik42_phonedirec', '1.0', 'configuration', 80000).transaction(
        (tx) =>
          tx.executeSql(
            'SELECT m.fname, m.lname, f.fname AS family FROM members_details m JOIN family_members f ON f.mem_id = m.mem_id',
            [],
            (_t, rs) => resolve(rs.rows.toArray()),
          ),
        (e) => reject(new Error(e.message)),
      );
    });
    expect(rows).toEqual([{ fname: awkward, lname: awkward, family: awkward }]);
    db.close();
  });
});

describe('npm run directory', () => {
  const run = promisify(execFile);
  const cli = join(import.meta.dirname, 'directory-cli.ts');
  const tsx = join(process.cwd(), 'node_modules', '.bin', 'tsx');

  /** Runs the command on a data folder, with `input` piped to it. */
  function directory(dataDir: string, args: string[], input = '') {
    return new Promise<{ code: number; stdout: string; stderr: string }>((resolve) => {
      const child = execFile(
        tsx,
        [cli, ...args],
        { env: { ...process.env, DATA_DIR: dataDir } },
        (err, stdout, stderr) => resolve({ code: err ? ((err as { code?: number }).code ?? 1) : 0, stdout, stderr }),
      );
      child.stdin?.end(input);
    });
  }

  // Six runs of the command, each a new process: room for a busy machine.
  it('imports, reports a refused folder with its problems, and sets a password from a piped prompt', {
    timeout: 60_000,
  }, async () => {
    const dataDir = join(tmp.path, 'cli');
    const imported = await directory(dataDir, ['import', EXAMPLES]);
    expect(imported.code).toBe(0);
    expect(imported.stdout).toContain('Imported: 4 members added, 0 removed, 0 changed, 0 unchanged.');
    expect(imported.stdout).toContain('2 members have no password');
    expect(imported.stdout + imported.stderr).not.toContain('lotus-river-7');

    const bad = folderWith({ 'family.csv': 'mem_id,fname\n8,Tara\n' });
    const refused = await directory(dataDir, ['import', bad]);
    expect(refused.code).toBe(2);
    expect(refused.stderr).toContain('Nothing was imported');
    expect(refused.stderr).toContain('family.csv line 2, column 1 (mem_id): mem_id 8 is not in members.csv');

    const differ = await directory(dataDir, ['set-password', 'chanda'], 'first-pass\nother-pass\n');
    expect(differ.code).toBe(1);
    expect(differ.stderr).toContain('The two passwords differ');
    const unknown = await directory(dataDir, ['set-password', 'nobody'], 'first-pass\nfirst-pass\n');
    expect(unknown.stderr).toContain('No member has the username nobody');

    const set = await directory(dataDir, ['set-password', 'chanda'], 'chanda-new-1\nchanda-new-1\n');
    expect(set.code).toBe(0);
    expect(set.stderr).toContain('New password for chanda:');
    expect(set.stdout + set.stderr).not.toContain('chanda-new-1');
    const db = openDb(join(dataDir, DB_FILE_NAME));
    expect(await verifyPassword('chanda-new-1', findDigest(db, 'chanda') as string)).toBe(true);
    db.close();
  });

  it('says how it is used', async () => {
    const r = await run(tsx, [cli, 'frobnicate', 'x'], {
      env: { ...process.env, DATA_DIR: join(tmp.path, 'cli2') },
    }).catch((e: { stderr: string }) => e);
    expect(r.stderr).toContain('Usage: npm run directory -- import <folder>');
  });
});
