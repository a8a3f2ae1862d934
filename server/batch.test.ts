// @vitest-environment node

import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { buildBatch, SEPARATOR, sqlLiteral } from './batch';
import { openDb, type Row } from './db';
import { type Directory, replaceDirectory } from './directory';
import { FLOOR_COST, verifyPassword } from './passwords';
import { applyBatchLikeApp, appRows, tempDir } from './testkit';

/**
 * No table is needed here: each literal is evaluated in a constant SELECT, so the cases share this
 * database and leave nothing behind in it.
 */
const sqlite = new Database(':memory:');

describe('sqlLiteral', () => {
  // The plain '17' is here for its type: it has to come back as text, not as the number 17, and
  // only the typeof column in the query can show that.
  const values = [
    "O'Brien",
    "''",
    'a;;b',
    ';',
    ';;;',
    'ends;',
    "x');DROP TABLE members_details;--",
    "' || '",
    'line\nbreak\ttab',
    'सेवा ही धर्म ₹ 😀',
    '',
    'nul\0inside',
    '17',
  ];

  it.each(values)("%j reads back unchanged, as text, with no ';' in the literal", (value) => {
    // For 'a;;b' the literal is 'a'||char(59)||''||char(59)||'b'. Quotes are doubled before the
    // splices go in, so the splices' own quotes stay single.
    const literal = sqlLiteral(value);
    expect(literal).not.toContain(';');
    // The literal is pasted into the statement, not bound as a parameter, because SQLite's parsing
    // of it is what the case checks.
    const row = sqlite.prepare(`SELECT ${literal} AS v, typeof(${literal}) AS t`).get() as { v: string; t: string };
    expect(row).toEqual({ v: value, t: 'text' });
  });

  it('writes null as NULL', () => {
    expect(sqlLiteral(null)).toBe('NULL');
  });
});

/**
 * The extra fields are spread last, so they override the defaults. Both '' and null occur among
 * the defaults, and toEqual tells them apart, so a batch that turned one into the other would
 * fail.
 */
const member = (id: string, extra: Row = {}): Row => ({
  mem_id: id,
  fname: 'Ravi',
  mname: '',
  lname: 'Jain',
  native: 'Bikaner',
  phone: '9830012345,9831112222',
  email: '',
  gothra: null,
  sangh: 'Kolkata Sangh',
  marudhar_mein: 'Yes',
  patti: 'Nayi Patti',
  username: `ravi${id}`,
  password: `pw-${id}`,
  image_name: `${id}.svg`,
  image_path: 'uploads/members/',
  is_active: '1',
  created_date: '2020-01-02 03:04:05',
  updated_date: null,
  ...extra,
});

// Every table, with values that break naive quoting or cutting at ";;".
const fixture: Directory = {
  members: [
    member('7', { lname: "O'Brien", password: "it's;;a pass; word" }),
    member('17', { native: 'Sri Dungargarh;;', email: 'a;b@example.com' }),
    member('170', { password: null, username: null }),
  ],
  family: [
    {
      fam_id: '1',
      mem_id: '7',
      fname: "Ma'ry",
      mname: null,
      lname: "O'Brien",
      age: '41',
      phone: '',
      created_date: null,
      updated_date: null,
    },
  ],
  addresses: [
    {
      add_id: '1',
      mem_id: '17',
      cname: 'Shah & Shah;; Associates',
      address: 'Shop 4; Ground Floor',
      city: 'Kolkata',
      state: 'West Bengal',
      pincode: '700001',
      phones: '033-22345678,033-22345679',
      type: 'O',
      created_date: null,
      updated_date: null,
    },
  ],
  committee: [
    {
      com_id: '1',
      fname: 'Anthony',
      mname: '',
      lname: "D'Souza",
      designation: 'President',
      image_name: '1.svg',
      image_path: 'uploads/committee/',
      phone: '9830000001',
      is_active: '1',
      created_date: null,
      updated_date: null,
    },
  ],
  aboutus: [{ id: '1', title: 'About;; us', desc: 'It\'s "ours"; सेवा' }],
};

describe('buildBatch', () => {
  const dirs: { remove(): void }[] = [];
  afterEach(() => {
    // splice(0) empties the list while handing over its entries, so a folder is not removed a
    // second time after the next test.
    for (const d of dirs.splice(0)) d.remove();
  });

  async function storedDb(dir: Directory | null) {
    // The folder is listed before the database is opened in it, so it is removed even when opening
    // or filling fails. A null directory leaves the database without rows.
    const tmp = tempDir();
    dirs.push(tmp);
    const db = openDb(`${tmp.path}/d.db`);
    if (dir) await replaceDirectory(db, dir, () => FLOOR_COST);
    return db;
  }

  it('run as the app runs it, reproduces every table exactly, with every mem_id as text', async () => {
    const db = await storedDb(fixture);
    const batch = buildBatch(db);
    expect(typeof batch).toBe('string');
    const pieces = (batch as string).split(SEPARATOR);
    // One statement per row, nothing cut apart inside a value.
    expect(pieces).toHaveLength(3 + 1 + 1 + 1 + 1);
    // The s flag lets the dot match line breaks inside values. With both ends anchored, a piece
    // cut off in the middle of a value does not match.
    for (const piece of pieces) expect(piece).toMatch(/^INSERT INTO \w+ \([^)]+\) VALUES \(.*\)$/s);

    const { db: app, failures } = applyBatchLikeApp(batch);
    expect(failures).toEqual([]);
    // Passwords come back as digests and can't equal the fixture's clear text, so both sides drop
    // them here; the next test checks them.
    const withoutPassword = ({ password: _, ...rest }: Row) => rest;
    const members = appRows(app, 'members_details');
    expect(members.map(withoutPassword)).toEqual(fixture.members.map(withoutPassword));
    expect(appRows(app, 'family_members')).toEqual(fixture.family);
    expect(appRows(app, 'address')).toEqual(fixture.addresses);
    expect(appRows(app, 'committee_details')).toEqual(fixture.committee);
    expect(appRows(app, 'aboutus')).toEqual(fixture.aboutus);
    for (const table of ['members_details', 'family_members', 'address']) {
      // DISTINCT yields a single 'text' row only if the table has rows and none of its ids was
      // stored as a number.
      const kinds = app.prepare(`SELECT DISTINCT typeof(mem_id) AS t FROM ${table}`).all();
      expect(kinds, table).toEqual([{ t: 'text' }]);
    }
    // The profile lookup by id given as text finds the member.
    expect(app.prepare('SELECT lname FROM members_details WHERE mem_id = ?').get('7')).toEqual({ lname: "O'Brien" });
  });

  it('stores and sends each password as its argon2id digest, never the clear text', async () => {
    const db = await storedDb(fixture);
    const batch = buildBatch(db) as string;
    const { db: app } = applyBatchLikeApp(batch);
    const sent = appRows(app, 'members_details');
    for (const [i, m] of fixture.members.entries()) {
      const digest = sent[i]?.password;
      if (m.password == null) {
        expect(digest).toBeNull();
        continue;
      }
      expect(digest).toMatch(/^\$argon2id\$v=19\$m=4096,t=1,p=1\$/);
      expect(await verifyPassword(m.password, digest as string)).toBe(true);
      // The search is for the escaped form, because the raw one could never match: in a batch, "a
      // pass; word" would read a pass'||char(59)||' word. The slice drops only the outer quotes.
      expect(batch).not.toContain(sqlLiteral(m.password).slice(1, -1));
    }
  });

  it('is false for an empty directory', async () => {
    // An empty string would not do as the answer: split at the separator it still gives one piece,
    // an empty statement.
    expect(buildBatch(await storedDb(null))).toBe(false);
  });
});
