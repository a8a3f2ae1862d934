// Loads the members from a CSV file: tsx server/import.ts members.csv
// Columns are those of members_details (mem_id required). The password column
// is clear text in the file only: it is stored as an argon2id digest.
// Settings as for the server: DATA_DIR (.data/), DIRECTORY_KEY (for a data
// folder of an earlier version, converted first).
import { mkdirSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DB_FILE_NAME, type Db, DIRECTORY_TABLES, getMeta, openDb, type Row, setMeta } from './db';
import { replaceMembers } from './directory';
import { migrateSealedPasswords } from './migrate';

/** RFC 4180 CSV: quoted fields may hold commas, doubled quotes and line breaks. */
export function parseCsv(text: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let field = '';
  let quoted = false;
  let line = 1;
  let quoteLine = 1;
  let i = text.charCodeAt(0) === 0xfeff ? 1 : 0;
  const endRow = () => {
    row.push(field);
    field = '';
    // A blank line is no row.
    if (!(row.length === 1 && row[0] === '')) rows.push(row);
    row = [];
  };
  for (; i < text.length; i++) {
    const c = text[i];
    if (quoted) {
      if (c === '"') {
        if (text[i + 1] === '"') {
          field += '"';
          i++;
        } else {
          quoted = false;
          const next = text[i + 1];
          if (next !== undefined && next !== ',' && next !== '\n' && next !== '\r') {
            throw new Error(`CSV line ${line}: text after a closing quote`);
          }
        }
      } else {
        if (c === '\n') line++;
        field += c;
      }
    } else if (c === '"') {
      if (field !== '') throw new Error(`CSV line ${line}: a quote inside an unquoted field`);
      quoted = true;
      quoteLine = line;
    } else if (c === ',') {
      row.push(field);
      field = '';
    } else if (c === '\r' || c === '\n') {
      if (c === '\r' && text[i + 1] === '\n') i++;
      endRow();
      line++;
    } else {
      field += c;
    }
  }
  if (quoted) throw new Error(`CSV line ${quoteLine}: a quoted field is not closed`);
  if (field !== '' || row.length > 0) endRow();
  return rows;
}

const MEMBER_COLUMNS: readonly string[] = DIRECTORY_TABLES.members_details;

/**
 * The members of a CSV text as rows to store. Messages name lines and columns,
 * never values, since a value may be a password.
 */
export function membersFromCsv(text: string): Row[] {
  const [header, ...records] = parseCsv(text);
  if (!header) throw new Error('The CSV file is empty');
  const names = header.map((h) => h.trim());
  for (const name of names) {
    if (!MEMBER_COLUMNS.includes(name))
      throw new Error(`Unknown column "${name}"; columns are: ${MEMBER_COLUMNS.join(', ')}`);
  }
  if (new Set(names).size !== names.length) throw new Error('A column is named twice');
  if (!names.includes('mem_id')) throw new Error('The column mem_id is required');

  const ids = new Map<string, number>();
  const usernames = new Map<string, number>();
  return records.map((fields, r) => {
    const rowNo = r + 2; // the header is row 1
    if (fields.length !== names.length) {
      throw new Error(`Row ${rowNo} has ${fields.length} fields, the header ${names.length}`);
    }
    const row: Row = {};
    for (const col of MEMBER_COLUMNS) row[col] = '';
    names.forEach((name, i) => {
      row[name] = fields[i] as string;
    });
    const id = (row.mem_id as string).trim();
    if (!/^\d+$/.test(id)) throw new Error(`Row ${rowNo}: mem_id must be decimal digits`);
    if (ids.has(id)) throw new Error(`Row ${rowNo}: mem_id ${id} is also on row ${ids.get(id)}`);
    ids.set(id, rowNo);
    row.mem_id = id;
    // No user name or no password: listed, but cannot sign in.
    if (row.username === '') row.username = null;
    if (row.password === '') row.password = null;
    if (row.username != null) {
      if (usernames.has(row.username)) {
        throw new Error(`Row ${rowNo}: the user name is also on row ${usernames.get(row.username)}`);
      }
      usernames.set(row.username, rowNo);
    }
    return row;
  });
}

/**
 * Replaces the members by those of the CSV text. Over the demo directory the
 * demo's other tables go too; over an earlier import they stay.
 */
export async function importMembersCsv(db: Db, text: string): Promise<number> {
  const members = membersFromCsv(text);
  await replaceMembers(db, members, getMeta(db, 'source') === 'demo');
  setMeta(db, 'source', 'import');
  // The server makes no demo over an imported directory.
  setMeta(db, 'initialised', new Date().toISOString());
  return members.length;
}

async function main(argv: string[]): Promise<void> {
  const file = argv[0];
  if (!file || argv.length > 1) throw new Error('Usage: tsx server/import.ts members.csv');
  const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');
  const dataDir = process.env.DATA_DIR ? resolve(process.env.DATA_DIR) : resolve(repoRoot, '.data');
  mkdirSync(join(dataDir, 'photos'), { recursive: true, mode: 0o700 });
  const db = openDb(join(dataDir, DB_FILE_NAME));
  try {
    await migrateSealedPasswords(db, dataDir, process.env.DIRECTORY_KEY);
    const count = await importMembersCsv(db, readFileSync(file, 'utf8'));
    console.log(`Imported ${count} members into ${join(dataDir, DB_FILE_NAME)}.`);
    console.log(`${file} holds passwords in the clear: keep it safe, or delete it.`);
  } finally {
    db.close();
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main(process.argv.slice(2)).catch((err: unknown) => {
    console.error(`Import failed: ${err instanceof Error ? err.message : String(err)}`);
    process.exit(1);
  });
}
