// The directory as spreadsheet files: one CSV file per table, a header row,
// UTF-8 with or without a byte-order mark. Reading checks every row and
// reports each problem with its file, line and column; messages never quote
// a cell, since a cell may be a password.
import { parse } from 'csv-parse/sync';
import { stringify } from 'csv-stringify/sync';
import type { Row, TableName } from './db';

export interface Problem {
  file: string;
  /** 1-based line where the row starts. */
  line: number;
  /** 1-based column, with its header, when the problem is in one cell. */
  column?: number;
  header?: string;
  message: string;
}

export function problemText(p: Problem): string {
  const where = p.column === undefined ? '' : `, column ${p.column}${p.header ? ` (${p.header})` : ''}`;
  return `${p.file} line ${p.line}${where}: ${p.message}`;
}

type Check = (value: string) => string | null;

interface SheetColumn {
  header: string;
  /** Must be in the header row, and filled in every row. */
  required?: boolean;
  max: number;
  check?: Check;
}

export interface Sheet {
  file: string;
  table: TableName;
  /** The header of the row's own id; its cells may be left empty to be numbered. */
  id: string;
  columns: SheetColumn[];
}

const digits: Check = (v) => (/^\d+$/.test(v) ? null : 'must be a whole number written in digits');
const email: Check = (v) => (/^[^\s@]+@[^\s@]+$/.test(v) ? null : 'is not an e-mail address');
// What the app tells apart: "R" is a home, anything else an office; only "O" rows list a company.
const addressType: Check = (v) => (v === 'R' || v === 'O' ? null : 'must be "R" (residence) or "O" (office)');
const userName: Check = (v) => (v.trim() === v ? null : 'must not start or end with a space');
export const PASSWORD_LENGTH = { min: 6, max: 128 } as const;
/** What is wrong with a new password, or null. */
export const passwordProblem: Check = (v) =>
  v.length >= PASSWORD_LENGTH.min && v.length <= PASSWORD_LENGTH.max
    ? null
    : `must be ${PASSWORD_LENGTH.min} to ${PASSWORD_LENGTH.max} characters long`;
/** A plain file name inside the photos folder. */
const photoName: Check = (v) =>
  /^[A-Za-z0-9][A-Za-z0-9._-]*$/.test(v) && !v.includes('..')
    ? null
    : 'must be a plain file name in the photos folder (letters, digits, ".", "_", "-")';

const NAME = 100;
const DATE = 40;
const text = (header: string, max = NAME, check?: Check): SheetColumn => ({ header, max, check });
const dates = [text('created_date', DATE), text('updated_date', DATE)];

/** Headers of the photo and password cells, which do not map one to one onto a column. */
export const PHOTO = 'photo';
export const PASSWORD = 'password';

export const SHEETS = {
  members: {
    file: 'members.csv',
    table: 'members_details',
    id: 'mem_id',
    columns: [
      { header: 'mem_id', required: true, max: 12, check: digits },
      { header: 'fname', required: true, max: NAME },
      text('mname'),
      text('lname'),
      text('native'),
      text('phone', 200),
      text('email', 254, email),
      text('gothra'),
      text('sangh'),
      text('marudhar_mein'),
      text('patti'),
      text('username', 64, userName),
      text(PASSWORD, PASSWORD_LENGTH.max, passwordProblem),
      text(PHOTO, 255, photoName),
      text('is_active', 10),
      ...dates,
    ],
  },
  addresses: {
    file: 'addresses.csv',
    table: 'address',
    id: 'add_id',
    columns: [
      text('add_id', 12, digits),
      { header: 'mem_id', required: true, max: 12, check: digits },
      { header: 'type', required: true, max: 1, check: addressType },
      text('cname', 200),
      text('address', 500),
      text('city'),
      text('state'),
      text('pincode', 20),
      text('phones', 200),
      ...dates,
    ],
  },
  family: {
    file: 'family.csv',
    table: 'family_members',
    id: 'fam_id',
    columns: [
      text('fam_id', 12, digits),
      { header: 'mem_id', required: true, max: 12, check: digits },
      { header: 'fname', required: true, max: NAME },
      text('mname'),
      text('lname'),
      text('age', 3, digits),
      text('phone', 200),
      ...dates,
    ],
  },
  committee: {
    file: 'committee.csv',
    table: 'committee_details',
    id: 'com_id',
    columns: [
      text('com_id', 12, digits),
      { header: 'fname', required: true, max: NAME },
      text('mname'),
      text('lname'),
      text('designation'),
      text(PHOTO, 255, photoName),
      text('phone', 200),
      text('is_active', 10),
      ...dates,
    ],
  },
  about: {
    file: 'about.csv',
    table: 'aboutus',
    id: 'id',
    columns: [text('id', 12, digits), { header: 'title', required: true, max: 200 }, text('desc', 20_000)],
  },
} as const satisfies Record<string, Sheet>;

export type SheetName = keyof typeof SHEETS;
export const SHEET_NAMES = Object.keys(SHEETS) as SheetName[];

/** A row read from a sheet: its table values, where it came from, and its photo and password cells. */
export interface SheetRow {
  values: Row;
  line: number;
  /** The photo cell (a file name in photos/), with its column number. */
  photo: { name: string; column: number } | null;
  /** Members only: the clear password of the file, or null when the cell is empty or absent. */
  password: string | null;
  /** The 1-based column of a header in this row's file. */
  columnOf(header: string): number | undefined;
}

export type SheetRows = Record<SheetName, SheetRow[]>;

/** Line of each byte offset: the positions where lines start. */
function lineStarts(buf: Buffer): number[] {
  const starts = [0];
  for (let i = 0; i < buf.length; i++) {
    const c = buf[i];
    if (c === 0x0a || (c === 0x0d && buf[i + 1] !== 0x0a)) starts.push(i + 1);
  }
  return starts;
}

function lineAt(starts: number[], offset: number): number {
  let lo = 0;
  let hi = starts.length - 1;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if ((starts[mid] as number) <= offset) lo = mid;
    else hi = mid - 1;
  }
  return lo + 1;
}

interface RawRecord {
  cells: string[];
  line: number;
}

/** The records of a CSV file, each with the line it starts on; or the problem that stops reading it. */
function readRecords(file: string, bytes: Buffer): RawRecord[] | Problem {
  let buf = bytes;
  if (buf[0] === 0xef && buf[1] === 0xbb && buf[2] === 0xbf) buf = buf.subarray(3);
  const starts = lineStarts(buf);
  try {
    new TextDecoder('utf-8', { fatal: true }).decode(buf);
  } catch {
    const bad = buf.toString('utf8').indexOf('\ufffd');
    const line = bad < 0 ? 1 : lineAt(starts, Buffer.byteLength(buf.toString('utf8').slice(0, bad)));
    return { file, line, message: 'is not UTF-8 text; save the sheet as "CSV UTF-8"' };
  }
  const firstLine = buf.subarray(0, starts[1] ?? buf.length).toString('utf8');
  if (!firstLine.includes(',') && firstLine.includes(';')) {
    return { file, line: 1, message: 'separates its cells with ";": save the sheet as "CSV UTF-8 (comma delimited)"' };
  }
  let parsed: { record: string[]; info: { bytes: number } }[];
  try {
    parsed = parse(buf, { info: true, relax_column_count: true }) as unknown as typeof parsed;
  } catch (err) {
    const e = err as { bytes?: number; lines?: number; message: string; code?: string };
    const line = e.bytes !== undefined ? lineAt(starts, Math.max(0, e.bytes - 1)) : (e.lines ?? 1);
    const message =
      e.code === 'CSV_QUOTE_NOT_CLOSED'
        ? 'a quoted cell is not closed'
        : e.code === 'CSV_INVALID_CLOSING_QUOTE'
          ? 'text follows the closing quote of a cell'
          : e.code === 'CSV_NON_TRIMABLE_CHAR_AFTER_CLOSING_QUOTE' || e.code === 'INVALID_OPENING_QUOTE'
            ? 'a quote inside a cell that is not quoted'
            : 'cannot be read as CSV';
    return { file, line, message };
  }
  const records: RawRecord[] = [];
  let offset = 0;
  for (const { record, info } of parsed) {
    const line = lineAt(starts, offset);
    offset = info.bytes;
    // A blank line is no row.
    if (record.length === 1 && record[0] === '') continue;
    records.push({ cells: record, line });
  }
  return records;
}

/** Reads one sheet: its rows, or every problem found in it; `unread` when the file could not be read as a table at all. */
export function readSheet(sheet: Sheet, bytes: Buffer): { rows: SheetRow[]; problems: Problem[]; unread?: true } {
  const { file } = sheet;
  const problems: Problem[] = [];
  const records = readRecords(file, bytes);
  if (!Array.isArray(records)) return { rows: [], problems: [records], unread: true };
  const [head, ...body] = records;
  if (!head)
    return { rows: [], problems: [{ file, line: 1, message: 'is empty: the first line must name the columns' }] };

  const known = new Map(sheet.columns.map((c) => [c.header, c]));
  const headers = head.cells.map((h) => h.trim());
  const seen = new Map<string, number>();
  headers.forEach((h, i) => {
    const at = { file, line: head.line, column: i + 1 };
    if (h === '') problems.push({ ...at, message: 'the header cell is empty' });
    else if (!known.has(h))
      problems.push({ ...at, header: h, message: `unknown column; known are ${[...known.keys()].join(', ')}` });
    else if (seen.has(h)) problems.push({ ...at, header: h, message: `the column is also column ${seen.get(h)}` });
    else seen.set(h, i + 1);
  });
  for (const c of sheet.columns) {
    if (c.required && !seen.has(c.header))
      problems.push({ file, line: head.line, message: `the column ${c.header} is missing` });
  }
  if (problems.length > 0) return { rows: [], problems, unread: true };

  const columnOf = (header: string) => seen.get(header);
  const rows: SheetRow[] = [];
  for (const { cells, line } of body) {
    if (cells.length !== headers.length) {
      problems.push({ file, line, message: `has ${cells.length} cells, the header ${headers.length}` });
      continue;
    }
    const row: SheetRow = { values: {}, line, photo: null, password: null, columnOf };
    headers.forEach((h, i) => {
      const c = known.get(h) as SheetColumn;
      const value = cells[i] as string;
      const at = { file, line, column: i + 1, header: h };
      if (value === '') {
        if (c.required) problems.push({ ...at, message: 'must not be empty' });
        return;
      }
      const wrong = value.length > c.max ? `is longer than ${c.max} characters` : c.check?.(value);
      if (wrong) {
        problems.push({ ...at, message: wrong });
        return;
      }
      if (h === PHOTO) row.photo = { name: value, column: i + 1 };
      else if (h === PASSWORD) row.password = value;
      else row.values[h] = value;
    });
    rows.push(row);
  }
  return { rows, problems };
}

const cell = (file: string, row: SheetRow, header: string) => ({
  file,
  line: row.line,
  column: row.columnOf(header),
  header,
});

/** Gives rows with an empty id cell the next free numbers, in file order; reports repeated ids. */
export function numberRows(sheet: Sheet, rows: SheetRow[], problems: Problem[]): void {
  const first = new Map<string, number>();
  let max = 0;
  for (const r of rows) {
    const id = r.values[sheet.id];
    if (id == null) continue;
    const n = Number(id);
    if (n > max) max = n;
    const normal = String(BigInt(id));
    const earlier = first.get(normal);
    if (earlier !== undefined) {
      problems.push({ ...cell(sheet.file, r, sheet.id), message: `${sheet.id} ${normal} is also on line ${earlier}` });
    } else first.set(normal, r.line);
    r.values[sheet.id] = normal;
  }
  for (const r of rows) {
    if (r.values[sheet.id] == null) r.values[sheet.id] = String(++max);
  }
}

/** Every sheet's rows, checked across sheets too: ids, user names, members referred to. */
export function readSheets(files: Partial<Record<SheetName, Buffer>>): { rows: SheetRows; problems: Problem[] } {
  const problems: Problem[] = [];
  const rows = {} as SheetRows;
  let membersKnown = files.members !== undefined;
  for (const name of SHEET_NAMES) {
    const sheet: Sheet = SHEETS[name];
    const bytes = files[name];
    const read = bytes ? readSheet(sheet, bytes) : { rows: [], problems: [] };
    if (name === 'members' && 'unread' in read) membersKnown = false;
    problems.push(...read.problems);
    numberRows(sheet, read.rows, problems);
    rows[name] = read.rows;
  }
  if (!files.members) problems.push({ file: SHEETS.members.file, line: 1, message: 'is missing from the folder' });

  const usernames = new Map<string, number>();
  for (const m of rows.members) {
    const u = m.values.username;
    if (u == null) continue;
    const earlier = usernames.get(u);
    if (earlier !== undefined) {
      problems.push({
        ...cell(SHEETS.members.file, m, 'username'),
        message: `the username is also on line ${earlier}`,
      });
    } else usernames.set(u, m.line);
  }
  const memberIds = new Set(rows.members.map((m) => m.values.mem_id));
  for (const name of ['addresses', 'family'] as const) {
    for (const r of rows[name]) {
      const id = r.values.mem_id;
      if (id == null) continue;
      const normal = String(BigInt(id));
      r.values.mem_id = normal;
      // Without the members, every reference would be reported: the members' problem says enough.
      if (membersKnown && !memberIds.has(normal)) {
        problems.push({ ...cell(SHEETS[name].file, r, 'mem_id'), message: `mem_id ${normal} is not in members.csv` });
      }
    }
  }
  return { rows, problems: sortProblems(problems) };
}

const FILE_ORDER = new Map(SHEET_NAMES.map((n, i) => [SHEETS[n].file as string, i]));
export function sortProblems(problems: Problem[]): Problem[] {
  return [...problems].sort(
    (a, b) =>
      (FILE_ORDER.get(a.file) ?? 99) - (FILE_ORDER.get(b.file) ?? 99) ||
      a.line - b.line ||
      (a.column ?? 0) - (b.column ?? 0),
  );
}

/**
 * A sheet's CSV text for stored rows (UTF-8 with a byte-order mark, so that
 * spreadsheet programs read it as such); `photoOf` names a row's photo file.
 * No password is ever written.
 */
export function writeSheet(sheet: Sheet, rows: readonly Row[], photoOf: (row: Row) => string | null): string {
  const headers = sheet.columns.map((c) => c.header).filter((h) => h !== PASSWORD);
  const records = rows.map((row) => headers.map((h) => (h === PHOTO ? (photoOf(row) ?? '') : (row[h] ?? ''))));
  return stringify([headers, ...records], { bom: true, record_delimiter: '\r\n' });
}
