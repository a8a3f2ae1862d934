// The directory as spreadsheet files: one CSV file per table, a header row,
// UTF-8 with or without a byte-order mark. Reading checks every row against
// the directory's fields and reports each problem with its file, its row as
// the spreadsheet numbers it (the header is row 1) and its column; messages
// never quote a cell, since a cell may be a password.
import { parse } from 'csv-parse/sync';
import { stringify } from 'csv-stringify/sync';
import { closestName } from './closest-name';
import type { Row, TableName } from './db';
import { checkField, type Field, fieldsOf, recordProblems, type SheetFile } from './fields';

export interface Problem {
  file: string;
  /** The spreadsheet's row (the header is row 1); none for a problem with the file as a whole. */
  row?: number;
  /** 1-based column, with its header, when the problem is in one cell. */
  column?: number;
  header?: string;
  message: string;
}

export function problemText(p: Problem): string {
  if (p.row === undefined) return `${p.file}: ${p.message}`;
  const where = p.column === undefined ? '' : `, column ${p.column}${p.header ? ` (${p.header})` : ''}`;
  return `${p.file} row ${p.row}${where}: ${p.message}`;
}

export interface Sheet {
  file: SheetFile;
  table: TableName;
  /** The header of the row's own id; its cells may be left empty to be numbered. */
  id: string;
  fields: Field[];
}

/** Headers of the photo and password cells, which do not map one to one onto a column. */
export const PHOTO = 'photo';
export const PASSWORD = 'password';

const sheet = (file: SheetFile, table: TableName, id: string): Sheet => ({ file, table, id, fields: fieldsOf(file) });

export const SHEETS = {
  members: sheet('members.csv', 'members_details', 'mem_id'),
  addresses: sheet('addresses.csv', 'address', 'add_id'),
  family: sheet('family.csv', 'family_members', 'fam_id'),
  committee: sheet('committee.csv', 'committee_details', 'com_id'),
  about: sheet('about.csv', 'aboutus', 'id'),
} as const satisfies Record<string, Sheet>;

export type SheetName = keyof typeof SHEETS;
export const SHEET_NAMES = Object.keys(SHEETS) as SheetName[];

// A cell that starts like a formula is written with a leading "'", so that a
// spreadsheet shows it as text and never runs it; reading takes that "'" off.
// A value that already starts with "'" before such a character gets one more,
// so that every stored value comes back exactly.
const FORMULA_START = /^'*[=+\-@\t\r]/;
const ESCAPED_FORMULA = /^'+[=+\-@\t\r]/;
export const escapeFormula = (value: string): string => (FORMULA_START.test(value) ? `'${value}` : value);
export const unescapeFormula = (cell: string): string => (ESCAPED_FORMULA.test(cell) ? cell.slice(1) : cell);

/** A row read from a sheet: its table values, where it came from, and its photo and password cells. */
export interface SheetRow {
  values: Row;
  row: number;
  /** The photo cell (a file name in photos/), with its column number. */
  photo: { name: string; column: number } | null;
  /** Members only: the clear password of the file, or null when the cell is empty or absent. */
  password: string | null;
  /** The 1-based column of a header in this row's file. */
  columnOf(header: string): number | undefined;
}

export type SheetRows = Record<SheetName, SheetRow[]>;

type Records = string[][];

interface CsvError {
  code?: string;
  /** Records read before the one that failed. */
  records?: number;
}

function parseRecords(text: string): Records {
  return parse(text, { relax_column_count: true }) as Records;
}

/** The 1-based row where reading failed, and what a spreadsheet user should be told. */
function parseProblem(err: unknown): { row: number; message: string } {
  const e = err as CsvError;
  const message =
    e.code === 'CSV_QUOTE_NOT_CLOSED'
      ? 'a quoted cell is not closed'
      : e.code === 'CSV_INVALID_CLOSING_QUOTE'
        ? 'text follows the closing quote of a cell'
        : e.code === 'CSV_NON_TRIMABLE_CHAR_AFTER_CLOSING_QUOTE' || e.code === 'INVALID_OPENING_QUOTE'
          ? 'a quote inside a cell that is not quoted'
          : 'cannot be read as CSV';
  return { row: (e.records ?? 0) + 1, message };
}

/** The row of the first cell that did not decode as UTF-8. */
function rowOfBadText(text: string): number {
  try {
    const at = parseRecords(text).findIndex((cells) => cells.some((c) => c.includes('\ufffd')));
    return at < 0 ? 1 : at + 1;
  } catch (err) {
    return parseProblem(err).row;
  }
}

/** The records of a CSV file, row by row (a blank line is a row too); or the problem that stops reading it. */
function readRecords(file: string, bytes: Buffer): Records | Problem {
  let buf = bytes;
  if (buf[0] === 0xef && buf[1] === 0xbb && buf[2] === 0xbf) buf = buf.subarray(3);
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(buf);
  } catch {
    const row = rowOfBadText(buf.toString('utf8'));
    return { file, row, message: 'is not UTF-8 text; save the sheet as "CSV UTF-8"' };
  }
  const firstLine = text.split(/\r?\n|\r/, 1)[0] ?? '';
  if (!firstLine.includes(',') && firstLine.includes(';')) {
    return { file, row: 1, message: 'separates its cells with ";": save the sheet as "CSV UTF-8 (comma delimited)"' };
  }
  try {
    return parseRecords(text);
  } catch (err) {
    return { file, ...parseProblem(err) };
  }
}

const isBlank = (cells: readonly string[]) => cells.every((c) => c.trim() === '');

/** The header row's problems: empty, unknown (with the closest known name), repeated and missing columns. */
function headerProblems(sheet: Sheet, headers: readonly string[]): Problem[] {
  const { file } = sheet;
  const known = sheet.fields.map((f) => f.column);
  const problems: Problem[] = [];
  const seen = new Map<string, number>();
  let unknown = 0;
  const guessed = new Set<string>();
  headers.forEach((h, i) => {
    const at = { file, row: 1, column: i + 1 };
    if (h === '') problems.push({ ...at, message: 'the header cell is empty' });
    else if (!known.includes(h)) {
      unknown++;
      const guess = closestName(h, known);
      if (guess) guessed.add(guess);
      problems.push({ ...at, header: h, message: `unknown column${guess ? `; did you mean ${guess}?` : ''}` });
    } else if (seen.has(h)) problems.push({ ...at, header: h, message: `the column is also column ${seen.get(h)}` });
    else seen.set(h, i + 1);
  });
  if (unknown > 0) problems.push({ file, row: 1, message: `the columns ${file} knows are ${known.join(', ')}` });
  // A missing column that an unknown header was taken for has been named already.
  for (const f of sheet.fields) {
    if (f.required && !seen.has(f.column) && !guessed.has(f.column))
      problems.push({ file, row: 1, message: `the column ${f.column} is missing` });
  }
  return problems;
}

/** Reads one sheet: its rows, or every problem found in it; `unread` when the file could not be read as a table at all. */
export function readSheet(sheet: Sheet, bytes: Buffer): { rows: SheetRow[]; problems: Problem[]; unread?: true } {
  const { file } = sheet;
  const records = readRecords(file, bytes);
  if (!Array.isArray(records)) return { rows: [], problems: [records], unread: true };
  const [head, ...body] = records;
  if (!head || isBlank(head)) {
    return { rows: [], problems: [{ file, row: 1, message: 'is empty: the first row must name the columns' }] };
  }
  const headers = head.map((h) => h.trim());
  const headerWrong = headerProblems(sheet, headers);
  if (headerWrong.length > 0) return { rows: [], problems: headerWrong, unread: true };

  const fields = headers.map((h) => sheet.fields.find((f) => f.column === h) as Field);
  const columns = new Map(headers.map((h, i) => [h, i + 1]));
  const columnOf = (header: string) => columns.get(header);
  const problems: Problem[] = [];
  const rows: SheetRow[] = [];
  body.forEach((cells, i) => {
    const row = i + 2;
    // What a spreadsheet writes for a cleared row.
    if (isBlank(cells)) return;
    if (cells.length !== headers.length) {
      problems.push({ file, row, message: `has ${cells.length} cells, the header ${headers.length}` });
      return;
    }
    const checked: Record<string, string | null> = {};
    let wrong = false;
    fields.forEach((field, c) => {
      const result = checkField(field, unescapeFormula(cells[c] as string));
      if ('problem' in result) {
        problems.push({ file, row, column: c + 1, header: field.column, message: result.problem });
        wrong = true;
      } else checked[field.column] = result.value;
    });
    // A rule across cells says nothing useful while one of them is wrong; the
    // row still takes part in the checks across rows (repeated ids and names).
    if (!wrong) {
      for (const p of recordProblems(file, checked)) {
        problems.push({ file, row, column: columnOf(p.column), header: p.column, message: p.problem });
      }
    }
    const { [PHOTO]: photo = null, [PASSWORD]: password = null, ...values } = checked;
    const photoColumn = columnOf(PHOTO);
    rows.push({
      values: Object.fromEntries(Object.entries(values).filter(([, v]) => v !== null)),
      row,
      photo: photo === null || photoColumn === undefined ? null : { name: photo, column: photoColumn },
      password,
      columnOf,
    });
  });
  return { rows, problems };
}

const cell = (file: string, row: SheetRow, header: string) => ({
  file,
  row: row.row,
  column: row.columnOf(header),
  header,
});

/** Gives rows with an empty id cell the next free numbers, in file order; reports repeated ids. */
export function numberRows(sheet: Sheet, rows: SheetRow[], problems: Problem[]): void {
  const first = new Map<string, number>();
  let max = 0n;
  for (const r of rows) {
    const id = r.values[sheet.id];
    if (id == null) continue;
    const n = BigInt(id);
    if (n > max) max = n;
    const normal = String(n);
    const earlier = first.get(normal);
    if (earlier !== undefined) {
      problems.push({ ...cell(sheet.file, r, sheet.id), message: `${sheet.id} ${normal} is also in row ${earlier}` });
    } else first.set(normal, r.row);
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

  const usernames = new Map<string, number>();
  for (const m of rows.members) {
    const u = m.values.username;
    if (u == null) continue;
    const earlier = usernames.get(u);
    if (earlier !== undefined) {
      problems.push({ ...cell(SHEETS.members.file, m, 'username'), message: `the username is also in row ${earlier}` });
    } else usernames.set(u, m.row);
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
const LAST = Number.MAX_SAFE_INTEGER;
/** In file order, then row by row; in a row, cell by cell, and what concerns the whole row after its cells. */
export function sortProblems(problems: Problem[]): Problem[] {
  return [...problems].sort(
    (a, b) =>
      (FILE_ORDER.get(a.file) ?? LAST) - (FILE_ORDER.get(b.file) ?? LAST) ||
      (a.row ?? 0) - (b.row ?? 0) ||
      (a.column ?? LAST) - (b.column ?? LAST),
  );
}

/**
 * A sheet's CSV text for stored rows (UTF-8 with a byte-order mark, so that
 * spreadsheet programs read it as such); `photoOf` names a row's photo file.
 * No password is ever written.
 */
export function writeSheet(sheet: Sheet, rows: readonly Row[], photoOf: (row: Row) => string | null): string {
  const headers = sheet.fields.map((f) => f.column).filter((h) => h !== PASSWORD);
  const records = rows.map((row) => headers.map((h) => escapeFormula((h === PHOTO ? photoOf(row) : row[h]) ?? '')));
  return stringify([headers, ...records], { bom: true, record_delimiter: '\r\n' });
}
