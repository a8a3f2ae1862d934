// What members keep themselves, in the spreadsheet: their privacy choices and
// the date they last confirmed their details (members.csv), and the relation of
// each family row (family.csv). An export writes them; an import that has the
// columns takes them as the master copy, one without them keeps what is stored.
import type { Db, Row, TableName } from './db';
import { PRIVACY_COLUMN, PRIVACY_PARTS, readChoices, writeChoices } from './member-privacy';
import type { SheetRow, SheetRows } from './sheets';

const CONFIRMED = 'confirmed_date';
const RELATION = 'relation';
const CHOICE_COLUMNS = [...PRIVACY_PARTS.map((p) => PRIVACY_COLUMN[p]), CONFIRMED];

const yesNo = (shown: boolean) => (shown ? 'yes' : 'no');

/** A table's stored rows with the members' own columns beside them, as an export writes them. */
export function withOwnColumns(db: Db, table: TableName, rows: Row[]): Row[] {
  if (table === 'members_details') {
    return rows.map((row) => {
      const { privacy, confirmed } = readChoices(db, row.mem_id as string);
      const own: Row = { [CONFIRMED]: confirmed };
      for (const part of PRIVACY_PARTS) own[PRIVACY_COLUMN[part]] = yesNo(privacy[part]);
      return { ...row, ...own };
    });
  }
  if (table === 'family_members') {
    const relation = db.prepare('SELECT relation FROM family_relation WHERE fam_id = ?');
    return rows.map((row) => ({
      ...row,
      [RELATION]: (relation.get(row.fam_id) as { relation: string } | undefined)?.relation ?? null,
    }));
  }
  return rows;
}

const hasColumn = (rows: readonly SheetRow[], column: string) => rows[0]?.columnOf(column) !== undefined;

/** The choices a members sheet gives, by member, for the columns it has; null when it has none of them. */
function sheetChoices(members: readonly SheetRow[]): Map<string, Row> | null {
  const present = CHOICE_COLUMNS.filter((c) => hasColumn(members, c));
  if (present.length === 0) return null;
  return new Map(
    members.map((m) => [m.values.mem_id as string, Object.fromEntries(present.map((c) => [c, m.values[c] ?? null]))]),
  );
}

/** Stores the members' own columns of an import that has just replaced the directory; run it in that transaction. */
export function storeOwnColumns(db: Db, rows: SheetRows): void {
  const given = sheetChoices(rows.members);
  if (given) {
    for (const [memId, sheet] of given) {
      const privacy = Object.fromEntries(
        PRIVACY_PARTS.filter((p) => PRIVACY_COLUMN[p] in sheet).map((p) => [p, sheet[PRIVACY_COLUMN[p]] !== 'no']),
      );
      writeChoices(db, memId, { privacy, ...(CONFIRMED in sheet ? { confirmed: sheet[CONFIRMED] ?? null } : {}) });
    }
  }
  if (hasColumn(rows.family, RELATION)) {
    db.exec('DELETE FROM family_relation');
    const insert = db.prepare('INSERT INTO family_relation (fam_id, relation) VALUES (?, ?)');
    for (const f of rows.family) if (f.values.relation) insert.run(f.values.fam_id, f.values.relation);
  }
  // Whoever left the directory leaves nothing behind.
  db.exec('DELETE FROM member_choice WHERE mem_id NOT IN (SELECT mem_id FROM members_details)');
  db.exec('DELETE FROM family_relation WHERE fam_id NOT IN (SELECT fam_id FROM family_members)');
}

/** The members' own columns as stored, to tell whether an import changed them. */
export function storedOwnColumns(db: Db): unknown[] {
  return [
    db.prepare('SELECT * FROM member_choice ORDER BY mem_id').all(),
    db.prepare('SELECT * FROM family_relation ORDER BY fam_id').all(),
  ];
}
