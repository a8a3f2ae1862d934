/*
 * Checks that text from the user reaches the directory's statements only as bound values. Each
 * test fills a small database through a recording wrapper, runs the real reads against it, and
 * then compares both the rows found and the recorded statements with their arguments.
 */
import { describe, expect, it } from 'vitest';
import { nodeSqlPlatform } from '../platform/sql/node';
import type { SqlRow, SqlTransaction, SqlValue } from '../platform/sql/types';
import { openDirectory } from './directoryDb';
import { LIST_READS, readProfileRows, readStoredDigests } from './directoryReads';
import { fillDirectory, numberedMembers } from './testing/directoryFixture';
import { recordingOpen } from './testing/recording';

/**
 * Pasted into a quoted literal, this would close the quote and add a condition that is true for
 * every row.
 */
const HOSTILE = "M' OR '1'='1";

async function directory() {
  const sql = await nodeSqlPlatform();
  const rec = recordingOpen(sql.openDatabase);
  const db = openDirectory({ openDatabase: rec.openDatabase });
  const members = numberedMembers(3).map(
    (m): Record<string, SqlValue> => ({ ...m, native: 'N', patti: 'P', sangh: 'S', username: 'u' }),
  );
  await fillDirectory(db, {
    members_details: members,
    address: members.map((m) => ({ mem_id: m.mem_id, type: 'O', cname: 'Co' })),
    family_members: members.map((m) => ({ mem_id: m.mem_id, fname: 'Kin' })),
  });
  // Forgets the statements that filled the tables, so the tests see only those of the reads.
  rec.statements.length = 0;
  const read = <T>(work: (tx: SqlTransaction, done: (found: T) => void) => void) =>
    new Promise<T>((resolve, reject) =>
      db.transaction(
        (tx) => work(tx, resolve),
        (e) => reject(new Error(e.message)),
      ),
    );
  return { db, read, statements: rec.statements };
}

describe('the directory reads', () => {
  it.each(Object.entries(LIST_READS))(
    '%s searches by a bound pattern: a quote finds nothing and breaks nothing',
    async (_list, reads) => {
      const { read, statements } = await directory();
      expect(await read<SqlRow[]>((tx, done) => reads.search(tx, HOSTILE, done))).toEqual([]);
      expect(statements.at(-1)?.args).toEqual([`${HOSTILE}%`]);
      expect(statements.at(-1)?.sql).not.toContain(HOSTILE);
      // All three members are still listed afterwards, so the empty search result did not come
      // from an empty or damaged table.
      expect(await read<SqlRow[]>((tx, done) => reads.page(tx, 0, done))).toHaveLength(3);
    },
  );

  it('looks up a member and a user name only by bound values', async () => {
    const { db, read, statements } = await directory();
    expect(await new Promise((resolve) => readProfileRows(db, `101${HOSTILE}`, resolve))).toBeNull();
    expect(await read<string[]>((tx, done) => readStoredDigests(tx, `u${HOSTILE}`, done))).toEqual([]);
    // One statement per lookup: without a member row, the profile read never starts its second
    // transaction for family and addresses.
    expect(statements.map((s) => s.args)).toEqual([[`101${HOSTILE}`], [`u${HOSTILE}`]]);
  });
});
