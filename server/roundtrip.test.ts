// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { rebuildDirectory } from '../src/directory_data/rebuild';
import { nodeSqlPlatform } from '../src/platform/sql/node';
import type { SqlRow } from '../src/platform/sql/types';
import { insertStatement, SEPARATOR } from './batch';

/**
 * Deterministic, readable digests let the test work out the exact stored password: "pw O'Brien"
 * must come back as "digest:pw O'Brien".
 */
const plainDigests = {
  digestAll: async (passwords: readonly string[]) => passwords.map((p) => `digest:${p}`),
  verify: async (typed: string, digest: string) => digest === `digest:${typed}`,
};

/**
 * These values strain SQL quoting, the splitting of the batch and text encoding. Their order
 * matters: the index gives each row its id, and the reads below expect the same order back.
 */
const AWKWARD = [
  "O'Brien",
  'semi;;colons;;;inside;',
  ' leading and trailing ',
  'back\\slash "double" quotes',
  'ümlaut नमस्ते 😀',
  'line\nbreak\ttab',
  '--not a comment',
  "'); DROP TABLE members_details; --",
  '',
];

describe("the server's batch through the app's rebuild", () => {
  it('every awkward value arrives intact, and mem_id stays text', async () => {
    // The empty text gets a null password, so one row covers a member without one; mname is null
    // in every row to show that NULL does not turn into text.
    const members = AWKWARD.map((text, i) => ({
      mem_id: String(i + 1),
      fname: text,
      mname: null,
      lname: `L${i}`,
      phone: `98${i},97${i}`,
      email: text,
      username: `user${i}`,
      password: text === '' ? null : `pw ${text}`,
    }));
    const family = AWKWARD.map((text, i) => ({
      fam_id: String(i + 1),
      mem_id: String(i + 1),
      fname: text,
      phone: text,
    }));
    const about = [{ id: '1', title: "About 'us';;", desc: AWKWARD.join(' | ') }];
    const batch = [
      ...members.map((m) => insertStatement('members_details', m)),
      ...family.map((f) => insertStatement('family_members', f)),
      ...about.map((a) => insertStatement('aboutus', a)),
    ].join(SEPARATOR);

    // The reads below go through the same openDatabase that the rebuild wrote through, so they see
    // its result.
    const { openDatabase } = await nodeSqlPlatform();
    expect(await rebuildDirectory({ openDatabase, digests: plainDigests }, batch)).toBe('committed');

    // Wraps the callback API in a promise; a failed transaction rejects, so a bad query fails the
    // test instead of leaving it waiting.
    const read = (sql: string) =>
      new Promise<SqlRow[]>((resolve, reject) => {
        openDatabase('dorvik42_phonedirec', '1.0', 'configuration', 80000).transaction(
          (tx) => tx.executeSql(sql, [], (_t, rs) => resolve(rs.rows.toArray())),
          (e) => reject(new Error(e.message)),
        );
      });
    const rows = await read('SELECT mem_id, fname, mname, email, password FROM members_details ORDER BY rowid');
    expect(rows.map((r) => r.fname)).toEqual(AWKWARD);
    expect(rows.map((r) => r.email)).toEqual(AWKWARD);
    // SQLite can turn '1' into a number depending on the column's declared type, hence the check
    // on the JavaScript type.
    expect(rows.every((r) => typeof r.mem_id === 'string')).toBe(true);
    expect(rows.map((r) => r.mname)).toEqual(AWKWARD.map(() => null));
    expect(rows.map((r) => r.password)).toEqual(
      members.map((m) => (m.password === null ? null : `digest:${m.password}`)),
    );
    expect((await read('SELECT fname, phone FROM family_members ORDER BY rowid')).map((r) => r.phone)).toEqual(AWKWARD);
    // desc is an SQL keyword, so the column name has to be quoted.
    expect(await read('SELECT title, "desc" FROM aboutus')).toEqual([
      { title: "About 'us';;", desc: AWKWARD.join(' | ') },
    ]);
  });
});
