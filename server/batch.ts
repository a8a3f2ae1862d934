// The statement batch: the whole directory as INSERT statements joined by ";;".
// The app cuts at every ";;" without parsing SQL, so no piece may hold a ";".
import { type Db, DIRECTORY_TABLES, type Row, readTable, type TableName } from './db';
import { hideWhatMembersHide } from './member-privacy';

export const SEPARATOR = ';;';

/**
 * A SQLite literal for a stored value: NULL, or a text literal with ' doubled.
 * Every ";" is spliced in as char(59) so the piece stays free of separators;
 * NUL is spliced the same way because it would end the statement text early.
 */
export function sqlLiteral(value: string | null): string {
  if (value === null) return 'NULL';
  const body = value.replace(/'/g, "''").replace(/;/g, "'||char(59)||'").replace(/\0/g, "'||char(0)||'");
  return `'${body}'`;
}

// Plain names stay bare, as the app's own statements write them; desc is a keyword.
const identForApp = (name: string): string => (name === 'desc' ? `"desc"` : name);

export function insertStatement(table: TableName, row: Row): string {
  const cols = DIRECTORY_TABLES[table];
  const names = cols.map(identForApp).join(', ');
  const values = cols.map((c) => sqlLiteral(row[c] ?? null)).join(', ');
  return `INSERT INTO ${table} (${names}) VALUES (${values})`;
}

// Members first, so a reader never meets a family row or address without its member.
const BATCH_ORDER: TableName[] = ['members_details', 'family_members', 'address', 'committee_details', 'aboutus'];

/**
 * The batch for the directory as stored, or false when it is empty. The
 * password column carries the stored argon2id digests; what a member hides
 * from the others is sent as empty.
 */
export function buildBatch(db: Db): string | false {
  const pieces: string[] = [];
  for (const table of BATCH_ORDER) {
    for (const row of hideWhatMembersHide(db, table, readTable(db, table))) pieces.push(insertStatement(table, row));
  }
  return pieces.length === 0 ? false : pieces.join(SEPARATOR);
}
