import type { Database, SqlError, SqlRow, SqlTransaction, SqlValue } from '../platform/sql/types';
import { PHONE_DIGITS_TABLE, phoneSearchDigits } from './phoneDigits';

// Every read the screens make of the local directory. Each takes the
// transaction it runs in, so that a screen can put several in one (a page
// with its option list) and keep their order; every value a user typed or
// tapped goes in as a bound parameter, never into the statement's text.

/** The rows of one read, in the order the database returns them. */
export type OnRows = (rows: SqlRow[]) => void;
/** A failed read that the caller has dealt with: the transaction goes on. */
export type OnReadError = (error: SqlError) => void;

/** Rows of one page of a list. */
export const PAGE_SIZE = 45;

/** Without `onError` a failed read fails its whole transaction. */
function select(tx: SqlTransaction, sql: string, args: readonly SqlValue[], onRows: OnRows, onError?: OnReadError) {
  tx.executeSql(
    sql,
    args,
    (_tx, rs) => onRows(rs.rows.toArray()),
    onError &&
      ((_tx, error) => {
        onError(error);
      }),
  );
}

/**
 * A part of a read's rows: at most `limit` of them from `offset` on, in the read's order. Every
 * read orders its rows fully (ties broken by rowid), so the slices of one read in one transaction
 * are, end to end, exactly the rows of the whole read.
 */
export interface Slice {
  offset: number;
  limit: number;
}

/** A read's text and values, limited to `slice` when one is given. */
function slicedTo(sql: string, args: readonly SqlValue[], slice?: Slice): [string, readonly SqlValue[]] {
  return slice ? [`${sql} LIMIT ? OFFSET ?`, [...args, slice.limit, slice.offset]] : [sql, args];
}

/** The LIKE pattern of a text's beginning; a "%" or "_" in the text stays a wildcard. */
const beginsWith = (text: string) => `${text}%`;

/** The columns every member row of a list is built from. */
const MEMBER_COLUMNS = ['mem_id', 'fname', 'mname', 'lname', 'phone', 'image_path', 'image_name'];
/** The same, taken from `members_details m` where joined tables have columns of the same names. */
const MEMBER_COLUMNS_OF_M = MEMBER_COLUMNS.map((column) => `m.${column}`).join(', ');
const ONE_PAGE = `LIMIT ${PAGE_SIZE} OFFSET ?`;
/** rowid breaks ties among equal sort values, so that offsets never repeat or skip a member. */
const BY_FULL_NAME = 'm.fname ASC, m.mname ASC, m.lname ASC, m.rowid ASC';

/** The reads of one paged list. */
export interface ListReads {
  /** at most PAGE_SIZE rows from `offset` on, in the list's order */
  page(tx: SqlTransaction, offset: number, onRows: OnRows): void;
  /**
   * every row whose searched value begins with `text` (ASCII letters in any case), without a
   * limit unless `slice` asks for a part; the member list finds by phone digits too
   */
  search(tx: SqlTransaction, text: string, onRows: OnRows, slice?: Slice): void;
  /** the lists searched by a select control: the distinct stored values as texts, ascending, each once */
  options?(tx: SqlTransaction, onValues: (values: string[]) => void, onError: OnReadError): void;
}

/** A list read as one SQL text whose one bound parameter is the offset, and one whose parameter is the pattern. */
function listReads(pageSql: string, searchSql: string): ListReads {
  return {
    page: (tx, offset, onRows) => select(tx, pageSql, [offset], onRows),
    search: (tx, text, onRows, slice) => select(tx, ...slicedTo(searchSql, [beginsWith(text)], slice), onRows),
  };
}

// One row per member; of several office addresses the first company name in
// order is the one shown and sorted by.
const COMPANY_ROWS = `SELECT ${MEMBER_COLUMNS_OF_M}, MIN(a.cname) AS cname FROM members_details m JOIN address a ON a.mem_id = m.mem_id WHERE a.type = 'O'`;
const COMPANY_ORDER = 'GROUP BY a.mem_id ORDER BY cname ASC, MIN(m.rowid) ASC';

/** Members grouped by one column of theirs, searched by its beginning, with the column's values as options. */
function byMemberColumn(column: 'native' | 'patti' | 'sangh'): ListReads {
  const rows = `SELECT ${MEMBER_COLUMNS_OF_M}, m.${column} FROM members_details m`;
  const order = `ORDER BY m.${column} ASC, ${BY_FULL_NAME}`;
  return {
    ...listReads(`${rows} ${order} ${ONE_PAGE}`, `${rows} WHERE m.${column} LIKE ? ${order}`),
    options(tx, onValues, onError) {
      select(
        tx,
        `SELECT DISTINCT ${column} AS value FROM members_details ORDER BY ${column} ASC`,
        [],
        // an absent and an empty value are one option
        (rows) => onValues([...new Set(rows.map((row) => (row.value == null ? '' : String(row.value))))]),
        onError,
      );
    },
  };
}

const BY_FIRST_NAME = 'ORDER BY fname ASC, rowid ASC';
const NAME_SEARCH = `SELECT ${MEMBER_COLUMNS.join(', ')} FROM members_details WHERE fname LIKE ? ${BY_FIRST_NAME}`;
/**
 * The same, and the members any of whose numbers holds the digits (second
 * parameter): their rowids are gathered once, before the rows are read in the
 * first name's order.
 */
const NAME_OR_PHONE_SEARCH = `SELECT ${MEMBER_COLUMNS.join(', ')} FROM members_details WHERE fname LIKE ?1 OR rowid IN (
  SELECT m.rowid FROM ${PHONE_DIGITS_TABLE} p JOIN members_details m ON m.mem_id = p.mem_id WHERE instr(p.digits, ?2) > 0
) ${BY_FIRST_NAME}`;

/**
 * The member list's reads. A search text that is part of a phone number also
 * finds the members with that number, in the same order and rows as by name.
 */
const byFirstName: ListReads = {
  page: (tx, offset, onRows) =>
    select(
      tx,
      `SELECT ${MEMBER_COLUMNS.join(', ')} FROM members_details ${BY_FIRST_NAME} ${ONE_PAGE}`,
      [offset],
      onRows,
    ),
  search(tx, text, onRows, slice) {
    const byName = () => select(tx, ...slicedTo(NAME_SEARCH, [beginsWith(text)], slice), onRows);
    const digits = phoneSearchDigits(text);
    if (digits === null) {
      byName();
      return;
    }
    // a directory stored before the phone digits were kept is searched by name alone
    select(tx, ...slicedTo(NAME_OR_PHONE_SEARCH, [beginsWith(text), digits], slice), onRows, byName);
  },
};

/** The reads of each paged list, by what it lists members by. */
export const LIST_READS = {
  firstName: byFirstName,
  company: listReads(
    `${COMPANY_ROWS} ${COMPANY_ORDER} ${ONE_PAGE}`,
    `${COMPANY_ROWS} AND a.cname LIKE ? ${COMPANY_ORDER}`,
  ),
  native: byMemberColumn('native'),
  patti: byMemberColumn('patti'),
  sangh: byMemberColumn('sangh'),
  familyMember: listReads(
    `SELECT ${MEMBER_COLUMNS_OF_M} FROM members_details m WHERE EXISTS (SELECT 1 FROM family_members f WHERE f.mem_id = m.mem_id) ORDER BY ${BY_FULL_NAME} ${ONE_PAGE}`,
    // of several matching family members the first first name in order places the member
    `SELECT ${MEMBER_COLUMNS_OF_M}, MIN(f.fname) AS kin FROM members_details m JOIN family_members f ON f.mem_id = m.mem_id WHERE f.fname LIKE ? GROUP BY m.rowid ORDER BY kin ASC, ${BY_FULL_NAME}`,
  ),
} as const satisfies Record<string, ListReads>;

/** The rows a member's profile is assembled from. */
export interface ProfileRows {
  member: SqlRow;
  family: SqlRow[];
  addresses: SqlRow[];
}

/**
 * Reads one member's profile rows in their order: the member row first, then
 * in a second transaction the family rows and after them the address rows.
 * `done` gets them once, or null when there is no such member or a read failed.
 */
export function readProfileRows(db: Database, memId: string, done: (rows: ProfileRows | null) => void): void {
  let member: SqlRow | undefined;
  db.transaction(
    (tx) =>
      select(tx, 'SELECT * FROM members_details WHERE mem_id = ?', [memId], (rows) => {
        member = rows[0];
      }),
    () => done(null),
    () => {
      const found = member;
      if (!found) {
        done(null);
        return;
      }
      let family: SqlRow[] = [];
      let delivered = false;
      db.transaction(
        (tx) => {
          select(tx, 'SELECT * FROM family_members WHERE mem_id = ?', [memId], (rows) => {
            family = rows;
          });
          select(tx, 'SELECT * FROM address WHERE mem_id = ?', [memId], (addresses) => {
            delivered = true;
            done({ member: found, family, addresses });
          });
        },
        () => {
          if (!delivered) done(null);
        },
      );
    },
  );
}

/** The committee, in the order the database returns it. */
export function readCommittee(tx: SqlTransaction, onRows: OnRows): void {
  select(tx, 'SELECT * FROM committee_details', [], onRows);
}

/** "About us": the first stored row of `aboutus`, or null when it has none. */
export function readAboutUs(tx: SqlTransaction, onRow: (row: SqlRow | null) => void, onError: OnReadError): void {
  select(tx, 'SELECT * FROM aboutus', [], (rows) => onRow(rows[0] ?? null), onError);
}

/** The offline check: the stored password digests of the members with this user name. */
export function readStoredDigests(tx: SqlTransaction, username: string, onDigests: (digests: string[]) => void): void {
  select(tx, 'SELECT password FROM members_details WHERE username = ?', [username], (rows) =>
    onDigests(rows.flatMap((row) => (typeof row.password === 'string' ? [row.password] : []))),
  );
}
