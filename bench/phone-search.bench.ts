// The member list's search by part of a phone number on a directory of 20,000
// members (each with two phones and two addresses of their own), on the same
// sqlite-wasm engine the app runs, beside a search by first name; and what the
// rebuild spends making the phone digits. Run: npx tsx bench/phone-search.bench.ts
import { openDirectory } from '../src/directory_data/directoryDb';
import { LIST_READS } from '../src/directory_data/directoryReads';
import { buildPhoneDigits } from '../src/directory_data/phoneDigits';
import { fillDirectory } from '../src/directory_data/testing/directoryFixture';
import { nodeSqlPlatform } from '../src/platform/sql/node';
import type { Database, SqlTransaction, SqlValue } from '../src/platform/sql/types';
import { medianTime } from './timing';

const MEMBERS = 20000;
const RUNS = 31;
// a third of the search's budget at 20,000 members (first rows on screen at most 60 ms past the
// delay), leaving the rest for drawing them
const TARGET_MS = 20;
const FIRST = ['Aarav', 'Asha', 'Deepak', 'Geeta', 'Kamal', 'Manoj', 'Neha', 'Rahul', 'Sanjay', 'Usha'];

function directory() {
  const members: Array<Record<string, SqlValue>> = [];
  const address: Array<Record<string, SqlValue>> = [];
  for (let i = 0; i < MEMBERS; i++) {
    const id = String(1000 + i);
    const n = String(i).padStart(5, '0');
    members.push({
      mem_id: id,
      fname: `${FIRST[i % FIRST.length]}${n}`,
      lname: 'Jain',
      phone: `+91 98${n.slice(0, 3)} ${n}0, 033-2${n}`,
      image_path: 'uploads/members/',
      image_name: `${id}.jpg`,
    });
    address.push({ mem_id: id, type: 'R', address: 'Flat 1', city: 'Kolkata', phones: `0612 4${n}, 0612 5${n}` });
    address.push({ mem_id: id, type: 'O', cname: 'Firm', address: 'Shop', city: 'Kolkata', phones: `(0612) 7${n}` });
  }
  return { members_details: members, address };
}

function run(db: Database, work: (tx: SqlTransaction, done: (count: number) => void) => void): Promise<number> {
  return new Promise((resolve, reject) => {
    let count = 0;
    db.transaction(
      (tx) =>
        work(tx, (n) => {
          count = n;
        }),
      (e) => reject(new Error(e.message)),
      () => resolve(count),
    );
  });
}

const search = (db: Database, text: string) =>
  run(db, (tx, done) => LIST_READS.firstName.search(tx, text, (rows) => done(rows.length)));

async function main() {
  const sql = await nodeSqlPlatform();
  const db = openDirectory({ openDatabase: sql.openDatabase });
  await fillDirectory(db, directory());

  const cases: Array<[string, string]> = [
    ['phone search, 4 digits (many found)', '9800'],
    ['phone search, part of one number', '0612 412345'],
    ['phone search, a whole number with +91', '+91 98123 123450'],
    ['phone search, digits nobody has', '5555 5555'],
    ['first-name search "Sanjay" (comparison)', 'Sanjay'],
  ];
  console.log(`member list search, ${MEMBERS} members, median of ${RUNS} runs (target <= ${TARGET_MS} ms each)`);
  let over = 0;
  for (const [name, text] of cases) {
    const found = await search(db, text);
    const ms = await medianTime(() => search(db, text), RUNS);
    if (ms > TARGET_MS) over++;
    console.log(
      `${name.padEnd(42)} ${ms.toFixed(2).padStart(7)} ms  (${String(found).padStart(5)} found)${ms > TARGET_MS ? '  OVER TARGET' : ''}`,
    );
  }
  // each committed write stores the whole image; the rebuild stores it once whatever it runs
  const store = await medianTime(() => run(db, (tx) => tx.executeSql('DELETE FROM aboutus WHERE 0')), 9);
  const build = await medianTime(() => run(db, (tx) => buildPhoneDigits(tx)), 9);
  console.log(`${'making the phone digits, in a transaction'.padEnd(42)} ${build.toFixed(2).padStart(7)} ms`);
  console.log(`${'  of which storing the image'.padEnd(42)} ${store.toFixed(2).padStart(7)} ms`);
  if (over) process.exitCode = 1;
}

void main();
