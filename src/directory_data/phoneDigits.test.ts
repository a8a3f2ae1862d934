// @vitest-environment node
import { beforeEach, describe, expect, it } from 'vitest';
import { fakeDigests } from '../platform/digest/fake';
import { nodeSqlPlatform } from '../platform/sql/node';
import type { Database, SqlRow } from '../platform/sql/types';
import { openDirectory } from './directoryDb';
import { LIST_READS } from './directoryReads';
import { PHONE_DIGITS_TABLE, phoneSearchDigits } from './phoneDigits';
import { rebuildDirectory } from './rebuild';
import { fillDirectory } from './testing/directoryFixture';

describe('a search text that looks for a phone number', () => {
  // Blanks, plus signs and hyphens drop out, while a letter, a bracket or a percent sign makes the
  // text no phone search. Three bare digits are left to the names, yet a blank among or before
  // them is enough: '983' gives null, '98 3' gives '983'.
  it.each([
    ['9830', '9830'],
    ['+91 98300-12', '919830012'],
    ['98 3', '983'],
    ['  12', '12'],
    ['983', null],
    ['----', null],
    ['+ - ', null],
    ['Asha', null],
    ['98a0', null],
    ['(033) 2222', null],
    ['9830%', null],
    ['', null],
  ])('%j looks for %j', (text, digits) => {
    expect(phoneSearchDigits(text)).toBe(digits);
  });
});

let db: Database;
let platform: Awaited<ReturnType<typeof nodeSqlPlatform>>;

// `platform` is kept beside `db` because rebuildDirectory opens the directory from it, while read
// and search go through `db`; both have to reach the same database.
beforeEach(async () => {
  platform = await nodeSqlPlatform();
  db = openDirectory(platform);
});

/**
 * The transaction's error callback rejects, so a failing statement fails the test instead of
 * leaving it waiting.
 */
function read(sql: string): Promise<SqlRow[]> {
  return new Promise((resolve, reject) =>
    db.transaction(
      (tx) => tx.executeSql(sql, [], (_tx, rs) => resolve(rs.rows.toArray())),
      (e) => reject(new Error(e.message)),
    ),
  );
}

/** The first names the member list's search finds for a text, in their order. */
function search(text: string): Promise<string[]> {
  return new Promise((resolve, reject) =>
    db.transaction(
      (tx) => LIST_READS.firstName.search(tx, text, (rows) => resolve(rows.map((r) => String(r.fname)))),
      (e) => reject(new Error(e.message)),
    ),
  );
}

/**
 * Zara goes in before Asha, so a result in insertion order would differ from one in first-name
 * order.
 */
const BATCH = [
  `INSERT INTO members_details (mem_id, fname, phone) VALUES ('1', 'Zara', '98300 12345, +91-033-2222')`,
  `INSERT INTO members_details (mem_id, fname, phone) VALUES ('2', 'Asha', '9001')`,
  // a phone the server sent as a number
  `INSERT INTO members_details (mem_id, fname, phone) VALUES (3, 'Meena', 7044455566)`,
  `INSERT INTO members_details (mem_id, fname, phone) VALUES ('4', 'Bina', NULL)`,
  `INSERT INTO members_details (mem_id, fname, phone) VALUES ('5', '1234 Club', '')`,
  `INSERT INTO address (mem_id, type, phones) VALUES ('4', 'R', '0612 555 01,0612 555 02')`,
  `INSERT INTO address (mem_id, type, phones) VALUES ('4', 'O', '(0612) 777-88')`,
  `INSERT INTO address (mem_id, type, phones) VALUES ('2', 'O', NULL)`,
  `INSERT INTO family_members (mem_id, fname, phone) VALUES ('2', 'Kin', '99999 00000')`,
].join(';;');

describe('the phone digits the rebuild keeps', () => {
  it("holds each member's own and address numbers as digits, numbers apart; family phones are not the member's", async () => {
    expect(await rebuildDirectory({ ...platform, digests: fakeDigests() }, BATCH)).toBe('committed');
    const rows = await read(`SELECT mem_id, digits FROM ${PHONE_DIGITS_TABLE} ORDER BY digits`);
    // Sorted as text, so '0612…' comes first. Bina's own phone is NULL and her row comes from two
    // addresses, three numbers joined by commas. Member 5 has an empty phone and no address, hence
    // no row. Meena's mem_id stays the number it was inserted as.
    expect(rows).toEqual([
      { mem_id: '4', digits: '061255501,061255502,061277788' },
      { mem_id: 3, digits: '7044455566' },
      { mem_id: '2', digits: '9001' },
      { mem_id: '1', digits: '9830012345,910332222' },
    ]);
  });

  it('a batch that breaks the digits leaves them out and the rebuild whole', async () => {
    // With the address table gone, the address phones cannot be read. The digits table must then
    // exist but be empty, not half filled, and the rebuild must still commit.
    const broken = `${BATCH};;DROP TABLE address`;
    expect(await rebuildDirectory({ ...platform, digests: fakeDigests() }, broken)).toBe('committed');
    expect(await read(`SELECT * FROM ${PHONE_DIGITS_TABLE}`)).toEqual([]);
    expect(await search('Asha')).toEqual(['Asha']);
  });
});

describe("the member list's search by phone number", () => {
  // Runs after the outer beforeEach, which has to set `platform` first.
  beforeEach(async () => {
    await rebuildDirectory({ ...platform, digests: fakeDigests() }, BATCH);
  });

  // The typed text is reduced to digits and looked for anywhere in a number: '0012 34' becomes
  // '001234', which lies inside Zara's 9830012345. '0 01' becomes '001', found in both 9001 and
  // 9830012345.
  it.each([
    ['part of a member phone, typed with blanks', '0012 34', ['Zara']],
    ['a member phone stored as a number', '4445', ['Meena']],
    ['a residential phone', '555 02', ['Bina']],
    ['an office phone with its brackets left out', '0612-777', ['Bina']],
    ['digits shared by several members, in first-name order', '0 01', ['Asha', 'Zara']],
    ['a family phone, which is not the member’s', '99999', []],
    ['digits that run from one number into the next', '2345033', []],
    ['a phone-like text that begins a first name, found by name too', '1234', ['1234 Club', 'Zara']],
  ])('finds %s', async (_, text, found) => {
    expect(await search(text)).toEqual(found);
  });

  it('leaves other texts to the first name', async () => {
    // Zara's first number begins with 983, but three bare digits search names only, and no name
    // begins with them.
    expect(await search('983')).toEqual([]);
    expect(await search('as')).toEqual(['Asha']);
    // Zara's 9830012345 contains 12 as well; she is missing because two bare digits do not reach
    // the phone numbers.
    expect(await search('12')).toEqual(['1234 Club']);
  });

  it('in a directory stored before the digits were kept, finds by first name without failing', async () => {
    await fillDirectory(db, {
      members_details: [
        { mem_id: '1', fname: '9830 Society', phone: '' },
        { mem_id: '2', fname: 'Zara', phone: '98300' },
      ],
    });
    // Dropping the table stands in for such an older directory.
    await read(`DROP TABLE ${PHONE_DIGITS_TABLE}`);
    // '9830' does count as a phone search, so the missing table matters here: Zara's 98300 goes
    // unfound, and the name match must still come back.
    expect(await search('9830')).toEqual(['9830 Society']);
  });
});
