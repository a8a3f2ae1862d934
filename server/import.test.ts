// @vitest-environment node
import { execFile } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import { buildBatch } from './batch';
import { DB_FILE_NAME, findDigest, getMeta, openDb, readTable } from './db';
import { installDemo } from './demo';
import { importMembersCsv, membersFromCsv, parseCsv } from './import';
import { verifyPassword } from './passwords';
import { applyBatchLikeApp, appRows, tempDir } from './testkit';

const CSV = [
  'mem_id,fname,lname,native,phone,username,password,image_name,image_path',
  '7,Kevin,"O\'Brien","Sri Dungargarh;; old town","9830012345,9831112222",kevin7,"pa,ss ""word"";;",7.svg,uploads/members/',
  '8,"Ravi\r\nKumar",Jain,Bikaner,,ravi8,,,',
  '',
].join('\r\n');

describe('parseCsv', () => {
  it('reads quoted commas, doubled quotes, line breaks and a BOM', () => {
    expect(parseCsv('\ufeffa,b\n"x,1","say ""hi""\nthere"\n\nlast,')).toEqual([
      ['a', 'b'],
      ['x,1', 'say "hi"\nthere'],
      ['last', ''],
    ]);
  });

  it.each([
    ['an open quote', 'a\n"x,y\n', /line 2: a quoted field is not closed/],
    ['a stray quote', 'a\nx"y\n', /line 2: a quote inside an unquoted field/],
    ['text after a quote', 'a\n"x"y\n', /line 2: text after a closing quote/],
  ])('refuses %s with its line', (_label, text, message) => {
    expect(() => parseCsv(text)).toThrow(message);
  });
});

describe('membersFromCsv', () => {
  it.each([
    ['an unknown column', 'mem_id,nickname\n1,x', /Unknown column "nickname"/],
    ['no mem_id column', 'fname\nRavi', /mem_id is required/],
    ['a short row', 'mem_id,fname\n1', /Row 2 has 1 fields, the header 2/],
    ['a mem_id that is not digits', 'mem_id\n1a', /Row 2: mem_id must be decimal digits/],
    ['a repeated mem_id', 'mem_id\n1\n1', /Row 3: mem_id 1 is also on row 2/],
    [
      'a repeated user name',
      'mem_id,username,password\n1,ravi,secret-1\n2,ravi,secret-2',
      /Row 3: the user name is also on row 2/,
    ],
  ])('refuses %s', (_label, text, message) => {
    expect(() => membersFromCsv(text)).toThrow(message);
  });

  it('never puts a value in its messages', () => {
    expect(() => membersFromCsv('mem_id,username,password\n1,ravi,hunter2\n1,ravi,hunter2')).toThrow(
      expect.objectContaining({ message: expect.not.stringContaining('hunter2') }),
    );
  });
});

describe('importMembersCsv', () => {
  const dirs: { remove(): void }[] = [];
  afterEach(() => {
    for (const d of dirs.splice(0)) d.remove();
  });

  it('stores the members with baseline digests and sends them back intact', async () => {
    const tmp = tempDir();
    dirs.push(tmp);
    const db = openDb(join(tmp.path, DB_FILE_NAME));
    expect(await importMembersCsv(db, CSV)).toBe(2);

    const stored = readTable(db, 'members_details');
    expect(stored.map((m) => m.password?.startsWith('$argon2id$v=19$m=19456,t=2,p=1$') ?? null)).toEqual([true, null]);
    expect(await verifyPassword('pa,ss "word";;', findDigest(db, 'kevin7') as string)).toBe(true);
    expect(findDigest(db, 'ravi8')).toBeUndefined();

    const { db: app, failures } = applyBatchLikeApp(buildBatch(db));
    expect(failures).toEqual([]);
    const [kevin, ravi] = appRows(app, 'members_details');
    expect(kevin).toMatchObject({
      mem_id: '7',
      lname: "O'Brien",
      native: 'Sri Dungargarh;; old town',
      password: findDigest(db, 'kevin7'),
      email: '',
    });
    expect(ravi).toMatchObject({ mem_id: '8', fname: 'Ravi\r\nKumar', phone: '', password: null });
    expect(getMeta(db, 'initialised')).toBeDefined();
  });

  it('over the demo directory drops the demo entirely', async () => {
    const tmp = tempDir();
    dirs.push(tmp);
    const db = openDb(join(tmp.path, DB_FILE_NAME));
    await installDemo(db, join(tmp.path, 'photos'), 50);
    await importMembersCsv(db, CSV);
    expect(readTable(db, 'members_details')).toHaveLength(2);
    expect(findDigest(db, 'demo')).toBeUndefined();
    for (const table of ['family_members', 'address', 'committee_details', 'aboutus'] as const) {
      expect(readTable(db, table), table).toEqual([]);
    }
  });

  it('runs as a command on the data folder and prints no password', async () => {
    const tmp = tempDir();
    dirs.push(tmp);
    const csv = join(tmp.path, 'members.csv');
    writeFileSync(csv, CSV);
    const run = promisify(execFile);
    const env = { ...process.env, DATA_DIR: join(tmp.path, 'data') };
    const tsx = join(process.cwd(), 'node_modules', '.bin', 'tsx');
    const { stdout, stderr } = await run(tsx, [join(import.meta.dirname, 'import.ts'), csv], { env });
    expect(stdout).toContain('Imported 2 members');
    expect(stdout + stderr).not.toContain('pa,ss');
    const db = openDb(join(tmp.path, 'data', DB_FILE_NAME));
    expect(readTable(db, 'members_details').map((m) => m.username)).toEqual(['kevin7', 'ravi8']);
    db.close();
  });
});
