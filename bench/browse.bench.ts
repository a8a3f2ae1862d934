// Reads of the member list and the profile on a directory of 5,000 members,
// on the same sqlite-wasm engine the app runs. Run: npx tsx bench/browse.bench.ts

import { toMemberRow } from '../src/browse/member.model';
import { readProfile } from '../src/browse/profile';
import { openDirectory } from '../src/directory_data/directoryDb';
import { LIST_READS, type OnRows } from '../src/directory_data/directoryReads';
import { fillDirectory } from '../src/directory_data/testing/directoryFixture';
import { nodeSqlPlatform } from '../src/platform/sql/node';
import type { Database, SqlTransaction, SqlValue } from '../src/platform/sql/types';
import { FIRST_NAMES, LAST_NAMES } from './names';
import { medianTime } from './timing';

const MEMBERS = 5000;
const RUNS = 41;
const TARGET_MS = 15;
/**
 * Hides the global URL class throughout this module.
 */
const URL = 'https://dir.example';

/**
 * Builds the rows of three tables, tied together by mem_id: each member has three family rows and
 * two addresses, 5,000, 15,000 and 10,000 rows in all.
 */
function directory() {
  const members: Array<Record<string, SqlValue>> = [];
  const family: Array<Record<string, SqlValue>> = [];
  const address: Array<Record<string, SqlValue>> = [];
  for (let i = 0; i < MEMBERS; i++) {
    const id = String(1000 + i);
    // Every fifth member has no middle name, so the row making also meets empty name parts.
    members.push({
      mem_id: id,
      fname: FIRST_NAMES[(i * 7) % FIRST_NAMES.length] as string,
      mname: i % 5 === 0 ? '' : 'Kumar',
      lname: LAST_NAMES[i % LAST_NAMES.length] as string,
      native: 'Churu',
      phone: `98${String(i).padStart(8, '0')},033-${String(i).padStart(7, '0')}`,
      email: `m${i}@example.test`,
      sangh: 'Kolkata Sangh',
      patti: 'Bada Bas',
      image_path: 'uploads/members/',
      image_name: `${id}.svg`,
    });
    // Three ids per member keep fam_id unique: member index 2 gets 6, 7 and 8.
    for (let f = 0; f < 3; f++)
      family.push({ fam_id: String(i * 3 + f), mem_id: id, fname: 'Kin', mname: '', lname: 'X', phone: '97' });
    // Addresses take two ids per member, even for this one and odd for the next: member index 2
    // gets 4 and 5.
    address.push({
      add_id: String(i * 2),
      mem_id: id,
      type: 'R',
      address: 'Flat 1',
      city: 'Kolkata',
      state: 'WB',
      pincode: '700001',
      phones: '1,2',
    });
    address.push({
      add_id: String(i * 2 + 1),
      mem_id: id,
      type: 'O',
      cname: 'Firm',
      address: 'Shop',
      city: 'Kolkata',
      phones: '3',
    });
  }
  return { members_details: members, family_members: family, address };
}

/** Runs one list read and makes its member rows; resolves with their number. */
function read(db: Database, run: (tx: SqlTransaction, onRows: OnRows) => void): Promise<number> {
  // Resolves from inside the rows callback, once toMemberRow has run on each row, so a timed read
  // includes that mapping but does not wait for the transaction to report its end. A failed
  // transaction rejects, which stops the bench instead of leaving it hanging.
  return new Promise((resolve, reject) =>
    db.transaction(
      (tx) => run(tx, (rows) => resolve(rows.map((r) => toMemberRow(r, URL)).length)),
      (e) => reject(new Error(e.message)),
    ),
  );
}

const byName = LIST_READS.firstName;
/**
 * Takes the offset first and gives back the function that `read` calls inside its transaction;
 * `search` below does the same with its text.
 */
const page = (offset: number) => (tx: SqlTransaction, onRows: OnRows) => byName.page(tx, offset, onRows);
const search = (text: string) => (tx: SqlTransaction, onRows: OnRows) => byName.search(tx, text, onRows);

async function main() {
  const sql = await nodeSqlPlatform();
  const db = openDirectory({ openDatabase: sql.openDatabase });
  await fillDirectory(db, directory());

  // Each case is a function, not a promise already started, so that every run does the work
  // afresh. Offset 4950 is 50 rows short of the end, to set a late page beside the first. Profile
  // 3456 is member index 2456, well inside the ids 1000 to 5999 made above.
  const cases: Array<[string, () => Promise<unknown>]> = [
    ['page read at offset 0', () => read(db, page(0))],
    ['page read at offset 4950', () => read(db, page(4950))],
    ['search by one letter "S"', () => read(db, search('S'))],
    ['search by three letters "Raj"', () => read(db, search('Raj'))],
    ['profile assembly', () => new Promise((resolve) => readProfile(db, URL, '3456', resolve))],
  ];
  console.log(`browse reads, ${MEMBERS} members, median of ${RUNS} runs (target <= ${TARGET_MS} ms each)`);
  // Counts the cases over target, so one slow case does not keep the rest from being measured and
  // printed.
  let over = 0;
  for (const [name, work] of cases) {
    const ms = await medianTime(work, RUNS);
    if (ms > TARGET_MS) over++;
    console.log(`${name.padEnd(32)} ${ms.toFixed(2).padStart(7)} ms${ms > TARGET_MS ? '  OVER TARGET' : ''}`);
  }
  // An extra, untimed read, made only to learn how many rows the one-letter search returns.
  const found = await read(db, search('S'));
  console.log(`(the one-letter search finds ${found} members)`);
  // Sets the exit code without ending the process, so a miss shows as a failed command after the
  // whole report is out.
  if (over) process.exitCode = 1;
}

void main();
