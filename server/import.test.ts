// @vitest-environment node
import { cpSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { parse } from 'csv-parse/sync';
import { afterAll, describe, expect, it } from 'vitest';
import { rebuildDirectory } from '../src/directory_data/rebuild';
import { nodeSqlPlatform } from '../src/platform/sql/node';
import type { SqlRow } from '../src/platform/sql/types';
import { DB_FILE_NAME, type Db, findDigest, openDb, readTable, TABLE_NAMES } from './db';
import { type Directory, writeDirectory } from './directory';
import { exportFolder } from './export';
import { ImportRefused, importFolder } from './import';
import { type ImportReport, type MemberName, summaryLines } from './import-report';
import { startServer } from './index';
import { FLOOR_COST, verifyPassword } from './passwords';
import { problemText, SHEET_NAMES, SHEETS } from './sheets';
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
  for (const [name, content] of Object.entries(files)) {
    mkdirSync(dirname(join(folder, name)), { recursive: true });
    writeFileSync(join(folder, name), content);
  }
  return folder;
}

const dump = (db: Db) => Object.fromEntries(TABLE_NAMES.map((t) => [t, readTable(db, t)]));
const counts = ({ changes: c }: ImportReport) => ({
  added: c.added.length,
  removed: c.removed.length,
  changed: c.changed.length,
  unchanged: c.unchanged,
});
/** Stores a directory as it is, with no check and no digest, as another writer might have. */
const replaceStored = (db: Db, dir: Directory) => db.transaction(() => writeDirectory(db, dir))();
const TABLE_FILES = SHEET_NAMES.map((n) => SHEETS[n].file);
const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

describe('import and export', () => {
  it('imports the examples, exports them, and the export imports back unchanged', async () => {
    const { db, dir, photosDir } = freshData();
    const report = await importFolder(db, photosDir, EXAMPLES, FLOOR_COST);
    expect(report).toMatchObject({ withoutPassword: 2, committee: 3, about: 1 });
    expect(counts(report)).toEqual({ added: 4, removed: 0, changed: 0, unchanged: 0 });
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
    // A phone number that starts with "+" goes out as text, not as a formula.
    expect(exported).toContain("'+91 98300 44444");
    expect(readdirSync(join(out, 'photos')).sort()).toEqual([members[0]?.image_name, members[2]?.image_name].sort());

    const before = dump(db);
    const again = await importFolder(db, photosDir, out, FLOOR_COST);
    expect(counts(again)).toEqual({ added: 0, removed: 0, changed: 0, unchanged: 4 });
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
    expect(counts(await importFolder(db, photosDir, folder, FLOOR_COST)).added).toBe(4);
    db.close();
  });

  it('names who was added, removed and changed, a changed address or family row included', async () => {
    const { db, photosDir } = freshData();
    await importFolder(db, photosDir, EXAMPLES, FLOOR_COST);
    const members = readFileSync(join(EXAMPLES, 'members.csv'), 'utf8')
      .replace(/^2,Bhavesh.*\n/m, '')
      .replace(',Baid,', ',Baid-Jain,')
      .concat('5,Esha,,Nahata,,,,,,,,esha,new-pass-5,,1,,\n');
    const family = readFileSync(join(EXAMPLES, 'family.csv'), 'utf8').replace(',45,', ',46,');
    const addresses = readFileSync(join(EXAMPLES, 'addresses.csv'), 'utf8').replace(/^3,2,.*\n/m, '');
    const folder = folderWith({ 'members.csv': members, 'family.csv': family, 'addresses.csv': addresses });
    const { changes } = await importFolder(db, photosDir, folder, FLOOR_COST);
    expect(changes).toEqual({
      added: [{ id: '5', name: 'Esha Nahata' }],
      removed: [{ id: '2', name: 'Bhavesh Kumar Dugar' }],
      changed: [
        { id: '3', name: 'Chanda Sethia' },
        { id: '4', name: "Dinesh Mal O'Neill, Jr." },
      ],
      unchanged: 1,
    });
    db.close();
  });

  it('counts no change for a directory stored with empty texts, which an export writes as empty cells', async () => {
    const { db, dir, photosDir } = freshData();
    replaceStored(db, {
      members: [{ mem_id: '1', fname: 'Asha', mname: '', phone: '', email: '' }],
      addresses: [{ add_id: '1', mem_id: '1', type: 'R', cname: '', phones: '' }],
      family: [{ fam_id: '1', mem_id: '1', fname: 'Riya', phone: '' }],
      committee: [],
      aboutus: [],
    });
    exportFolder(db, photosDir, join(dir, 'export'));
    expect(counts(await importFolder(db, photosDir, join(dir, 'export'), FLOOR_COST))).toEqual({
      added: 0,
      removed: 0,
      changed: 0,
      unchanged: 1,
    });
    db.close();
  });

  it('gives back through export and import exactly what was stored, cells that look like formulas included', async () => {
    const { db, dir, photosDir } = freshData();
    const formulaLike = {
      fname: '=HYPERLINK("http://x.test","click")',
      mname: "'plain quote",
      lname: '-5',
      native: '@SUM(A1)',
      gothra: "'=already quoted",
      sangh: '\tTabbed',
      patti: '\rReturn',
      marudhar_mein: "''+twice",
      phone: '+91 98300 11111,+91 98300 22222',
      email: '-x@example.org',
    };
    replaceStored(db, {
      members: [{ mem_id: '1', username: 'asha', ...formulaLike }],
      addresses: [{ add_id: '1', mem_id: '1', type: 'O', cname: '=1+2', phones: '+44 20 7946 0000' }],
      family: [{ fam_id: '1', mem_id: '1', fname: '+Plus', phone: '-1 (555) 0100' }],
      committee: [{ com_id: '1', fname: 'Asha', designation: '@president' }],
      aboutus: [{ id: '1', title: 'About', desc: "=cmd|' /C calc'!A0" }],
    });
    const before = dump(db);
    const out = join(dir, 'export');
    exportFolder(db, photosDir, out);
    const cells = TABLE_FILES.flatMap(
      (file) => parse(readFileSync(join(out, file)), { bom: true }) as string[][],
    ).flat();
    expect(cells.filter((c) => /^[=+\-@\t\r]/.test(c))).toEqual([]);
    expect(cells).toContain('\'=HYPERLINK("http://x.test","click")');
    expect(cells).toContain("''=already quoted");
    expect(cells).toContain("'plain quote");

    await importFolder(db, photosDir, out, FLOOR_COST);
    expect(dump(db)).toEqual(before);
    db.close();
  });
});

describe("the import's messages", () => {
  // Every fixture's first data row holds a quoted cell with a line break, so
  // the row after it is row 3 of the spreadsheet, though it starts on line 4.
  const csv = (...rows: string[]) => `${rows.join('\r\n')}\r\n`;
  const MEMBERS = 'mem_id,fname,lname,native,phone,email,username,password,photo';
  const ASHA = '1,Asha,Bothra,"Nokha\r\n(Bikaner)",9830011111,,asha,lotus-river-7,';
  const members = (...rows: string[]) => ({ 'members.csv': csv(MEMBERS, ASHA, ...rows) });
  const ADDRESSES = 'add_id,mem_id,type,address,phones';
  const LAKE_VIEW = '1,1,R,"12, Lake View Road\nBallygunge",03324001111';
  const addresses = (...rows: string[]) => ({ ...members(), 'addresses.csv': csv(ADDRESSES, LAKE_VIEW, ...rows) });
  const FAMILY = 'fam_id,mem_id,fname,age,phone';
  const family = (...rows: string[]) => ({ ...members(), 'family.csv': csv(FAMILY, '1,1,"Mohan\nLal",52,', ...rows) });
  const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');

  it.each<[string, Record<string, string | Buffer>, string[]]>([
    [
      'an address type that is a word',
      addresses('2,1,Residence,x,'),
      ['addresses.csv row 3, column 3 (type): must be R (residential) or O (office)'],
    ],
    ['an age in words', family('2,1,Tara,about 40,'), ['family.csv row 3, column 4 (age): must be a whole number']],
    ['an age too long', family('2,1,Tara,1234,'), ['family.csv row 3, column 4 (age): must have at most 3 digits']],
    [
      'a member id that is not a number',
      members('9a,Hari,Golchha,,,,hari,,'),
      ['members.csv row 3, column 1 (mem_id): must be a whole number'],
    ],
    [
      'a repeated member id',
      members('01,Hari,Golchha,,,,hari,,'),
      ['members.csv row 3, column 1 (mem_id): mem_id 1 is also in row 2'],
    ],
    [
      'a password without a user name',
      members('2,Hari,Golchha,,,,,hari-pass-1,'),
      ['members.csv row 3, column 8 (password): is filled in, but the username is empty'],
    ],
    [
      'a phone number a spreadsheet wrote in scientific notation',
      members('2,Hari,Golchha,,9.83001E+09,,hari,,'),
      [
        'members.csv row 3, column 5 (phone): is in scientific notation (like 9.83001E+09), which has lost digits: format the column as text',
      ],
    ],
    [
      'a phone number with letters',
      family('2,1,Tara,,98300-ABC-44'),
      [
        'family.csv row 3, column 5 (phone): must be phone numbers: digits, blanks, +, -, ( and ), with a comma between two numbers',
      ],
    ],
    [
      'a phone cell ending in a comma',
      addresses('2,1,O,x,"03322002222,"'),
      ['addresses.csv row 3, column 5 (phones): must be phone numbers'],
    ],
    [
      'a photo in another folder',
      members('2,Hari,Golchha,,,,hari,,../hari.png'),
      [
        'members.csv row 3, column 9 (photo): must be a file name in the photos folder, with no folder part and no ".."',
      ],
    ],
    [
      'a photo that is not there, and one there in other letter case',
      {
        ...members('2,Hari,Golchha,,,,hari,,hari.png', '3,Tara,Golchha,,,,tara,,Tara Photo.png'),
        'photos/tara photo.PNG': PNG,
      },
      [
        'members.csv row 3, column 9 (photo): names hari.png, which is not in the photos folder',
        'members.csv row 4, column 9 (photo): names Tara Photo.png, which is not in the photos folder; there is tara photo.PNG',
      ],
    ],
    [
      'a photo that is no image',
      { ...members('2,Hari,Golchha,,,,hari,,hari.png'), 'photos/hari.png': 'not a picture' },
      ['members.csv row 3, column 9 (photo): names hari.png, which is not a PNG, JPEG, WebP or SVG image'],
    ],
    [
      'a photo too large',
      { ...members('2,Hari,Golchha,,,,hari,,big.png'), 'photos/big.png': Buffer.alloc(2 * 1024 * 1024 + 1) },
      ['members.csv row 3, column 9 (photo): names big.png, larger than 2 MB'],
    ],
    [
      'an empty first name',
      members('2,,Golchha,,,,hari,,'),
      ['members.csv row 3, column 2 (fname): must not be empty'],
    ],
    [
      'a last name too long',
      members(`2,Hari,${'x'.repeat(101)},,,,hari,,`),
      ['members.csv row 3, column 3 (lname): is longer than 100 characters'],
    ],
    [
      'a wrong e-mail address',
      members('2,Hari,Golchha,,,hari.example.org,hari,,'),
      ['members.csv row 3, column 6 (email): is not an e-mail address'],
    ],
    [
      'a repeated user name',
      members('2,Hari,Golchha,,,,asha,,'),
      ['members.csv row 3, column 7 (username): the username is also in row 2'],
    ],
    [
      'a short password',
      members('2,Hari,Golchha,,,,hari,abc,'),
      ['members.csv row 3, column 8 (password): must be 6 to 128 characters long'],
    ],
    ['a row with too few cells', members('2,Hari'), ['members.csv row 3: has 2 cells, the header 9']],
    [
      'headers spelled out or mistyped, listed once with the closest known name',
      { 'members.csv': csv('mem_id,First Name,lname,gotra,Mobile Number,colour', '1,Asha,Bothra,,,') },
      [
        'members.csv row 1, column 2 (First Name): unknown column; did you mean fname?',
        'members.csv row 1, column 4 (gotra): unknown column; did you mean gothra?',
        'members.csv row 1, column 5 (Mobile Number): unknown column; did you mean phone?',
        'members.csv row 1, column 6 (colour): unknown column',
        'members.csv row 1: the columns members.csv knows are mem_id, fname, mname, lname, native, phone, email,',
      ],
    ],
    [
      'a required column missing',
      { 'members.csv': csv('mem_id,lname', '1,Bothra') },
      ['members.csv row 1: the column fname is missing'],
    ],
    [
      'cells separated by semicolons',
      { 'members.csv': csv(MEMBERS.replace(/,/g, ';')) },
      ['members.csv row 1: separates its cells with ";"'],
    ],
    ['an unclosed quote', members('2,"Hari,Golchha,,,,hari,,'), ['members.csv row 3: a quoted cell is not closed']],
    [
      'text that is not UTF-8',
      {
        'members.csv': Buffer.concat([Buffer.from(csv(MEMBERS, ASHA)), Buffer.from('2,H\xe4ri,,,,,,,\r\n', 'latin1')]),
      },
      ['members.csv row 3: is not UTF-8 text'],
    ],
    [
      'an address of an unknown member',
      addresses('2,99,R,x,'),
      ['addresses.csv row 3, column 2 (mem_id): mem_id 99 is not in members.csv'],
    ],
    [
      'a file name in capitals',
      { 'Members.csv': csv(MEMBERS, ASHA) },
      ['members.csv: is not in the folder, but Members.csv is: rename it to members.csv'],
    ],
    [
      'an optional file name in capitals, which would leave its part empty',
      { ...members(), 'FAMILY.CSV': csv(FAMILY) },
      ['family.csv: is not in the folder, but FAMILY.CSV is: rename it to family.csv'],
    ],
    ['no members file', { 'family.csv': csv(FAMILY) }, ['members.csv: is missing from the folder']],
  ])('%s', async (_label, files, expected) => {
    const { db, photosDir } = freshData();
    await importFolder(db, photosDir, EXAMPLES, FLOOR_COST);
    const before = dump(db);
    const photosBefore = readdirSync(join(photosDir, 'uploads', 'members'));
    const error = await importFolder(db, photosDir, folderWith(files, null), FLOOR_COST).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ImportRefused);
    const texts = (error as ImportRefused).problems.map(problemText);
    expect(texts).toEqual(expected.map((start) => expect.stringMatching(new RegExp(`^${escapeRegExp(start)}`))));
    expect(dump(db)).toEqual(before);
    expect(readdirSync(join(photosDir, 'uploads', 'members'))).toEqual(photosBefore);
    db.close();
  });

  it('takes cells as a spreadsheet writes them: r and o, phone layouts, photo names with blanks and other letters, cleared rows', async () => {
    const { db, photosDir } = freshData();
    const jose = 'José photo.JPG';
    const folder = folderWith(
      {
        'members.csv': csv(
          MEMBERS,
          ASHA,
          ',,,,,,,,',
          '',
          `2,José,Dias,,"+91 98300 22222, (033) 2400-1111",,jose,,${jose}`,
          ' , ,,,,,,, ',
        ),
        'addresses.csv': csv(ADDRESSES, '1,1,r,x,', '2,2, o ,y,+44 20 7946 0000'),
        'family.csv': csv(FAMILY, '1,2,Tara, 7 ,'),
        // A Mac writes "é" as "e" and a combining accent; the sheet has the one character.
        [`photos/${jose.normalize('NFD')}`]: PNG,
      },
      null,
    );
    const report = await importFolder(db, photosDir, folder, FLOOR_COST);
    expect(report.changes.added.map((m) => m.id)).toEqual(['1', '2']);
    expect(readTable(db, 'members_details')[1]).toMatchObject({
      phone: '+91 98300 22222, (033) 2400-1111',
      image_name: expect.stringMatching(/^[0-9a-f]{32}\.png$/),
    });
    expect(readTable(db, 'address').map((a) => a.type)).toEqual(['R', 'O']);
    expect(readTable(db, 'family_members')[0]?.age).toBe('7');
    db.close();
  });

  it('prints at most 50 problems, then how many more and in how many rows; the refusal keeps them all', async () => {
    const { db, photosDir } = freshData();
    // 60 rows with three problems each: no first name, an age in words, letters in the phone.
    const rows = Array.from({ length: 60 }, (_, i) => `${i + 2},1,,about,call me`);
    const folder = folderWith({ ...family(...rows) }, null);
    const error = (await importFolder(db, photosDir, folder, FLOOR_COST).catch((e: unknown) => e)) as ImportRefused;
    expect(error.problems).toHaveLength(180);
    const lines = error.message.split('\n');
    expect(lines[0]).toBe('Nothing was imported: 180 problems');
    expect(lines.slice(1, -1)).toEqual(error.problems.slice(0, 50).map(problemText));
    // Rows 3 to 18 hold the first 48, row 19 two more; its third and rows 20 to 62 are left.
    expect(lines.at(-1)).toBe('… and 130 more in 44 rows');
    db.close();
  });

  it('reports every wrong row at once, in file and row order, and never quotes a password', async () => {
    const { db, photosDir } = freshData();
    const folder = folderWith(
      {
        ...members('9,,,,,,asha,hunter,', '10,Tara,,,,,tara,hunt,'),
        'addresses.csv': csv(ADDRESSES, LAKE_VIEW, '5,77,Z,,'),
      },
      null,
    );
    const error = (await importFolder(db, photosDir, folder, FLOOR_COST).catch((e: unknown) => e)) as ImportRefused;
    expect(error.problems.map((p) => [p.file, p.row, p.column])).toEqual([
      ['members.csv', 3, 2],
      ['members.csv', 3, 7],
      ['members.csv', 4, 8],
      ['addresses.csv', 3, 2],
      ['addresses.csv', 3, 3],
    ]);
    expect(error.message).not.toMatch(/hunt/);
    expect(readTable(db, 'members_details')).toEqual([]);
    db.close();
  });
});

describe('the summary', () => {
  const member = (id: number): MemberName => ({ id: String(id), name: `Member ${id}` });
  const report = (changes: Partial<ImportReport['changes']>, more: Partial<ImportReport> = {}): ImportReport => ({
    changes: { added: [], removed: [], changed: [], unchanged: 0, ...changes },
    withoutPassword: 0,
    committee: 0,
    about: 1,
    photos: 0,
    absent: [],
    timings: { check: 0, digest: 0, write: 0 },
    ...more,
  });

  it('names up to 20 members of each kind, then how many more, in singular and plural', () => {
    const added = Array.from({ length: 23 }, (_, i) => member(i + 1));
    const lines = summaryLines('Imported', report({ added, removed: [member(40)], unchanged: 1 }, { photos: 1 }));
    expect(lines[0]).toBe('Imported: 23 members added, 1 removed, 0 changed, 1 unchanged.');
    expect(lines.slice(1, 23)).toEqual([
      'Added:',
      ...added.slice(0, 20).map((m) => `  ${m.name} (mem_id ${m.id})`),
      '  … and 3 more',
    ]);
    expect(lines.slice(23)).toEqual([
      'Removed:',
      '  Member 40 (mem_id 40)',
      '0 committee rows, 1 About us row, 1 photo.',
    ]);
  });

  it('says who has no password, and which parts are left empty', () => {
    const lines = summaryLines(
      'Imported',
      report({ added: [member(1)] }, { withoutPassword: 1, committee: 2, absent: ['family.csv'] }),
    );
    expect(lines).toEqual([
      'Imported: 1 member added, 0 removed, 0 changed, 0 unchanged.',
      'Added:',
      '  Member 1 (mem_id 1)',
      '2 committee rows, 1 About us row, 0 photos.',
      '1 member has no password and cannot sign in until one is set (set-password <username>).',
      'No family.csv in the folder: that part of the directory is left empty.',
    ]);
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
      expect(counts(report)).toMatchObject({ removed: 1, unchanged: 3 });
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
