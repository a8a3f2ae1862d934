// A member's own entry: what "My details" shows and edits (phone numbers,
// e-mail, the residential address, the office with its company, the family
// with relation and age, the photo), each value checked by the same field
// rules as the import, and the changes as operations that can be applied at
// once or held for review and applied later.
import type { Db, Row } from './db';
import { checkField, fieldOf, type SheetFile } from './fields';

export const ADDRESS_COLUMNS = ['address', 'city', 'state', 'pincode', 'phones'] as const;
export const OFFICE_COLUMNS = ['cname', ...ADDRESS_COLUMNS] as const;
export const FAMILY_COLUMNS = ['fname', 'mname', 'lname', 'relation', 'age'] as const;
/** A member keeps at most this many family rows through their own screen. */
export const MAX_FAMILY_ROWS = 30;

type Values = Record<string, string | null>;

export interface FamilyRow extends Values {
  fam_id: string | null;
}

export interface OwnDetails {
  phone: string | null;
  email: string | null;
  residential: Values;
  office: Values;
  family: FamilyRow[];
}

export type AddressType = 'R' | 'O';

/** One change to a member's rows, with the value to store; how it is applied is `applyOps`. */
export type Op =
  | { on: 'member'; column: 'phone' | 'email'; value: string | null }
  | { on: 'address'; type: AddressType; column: string; value: string | null }
  | { on: 'family'; famId: string; column: string; value: string | null }
  | { on: 'familyAdd'; row: Values }
  | { on: 'familyRemove'; famId: string }
  | { on: 'photo'; name: string | null; path: string | null };

/** One line of the audit trail: the field, as `changes` prints it, with its old and new value. */
export interface FieldChange {
  field: string;
  old: string | null;
  new: string | null;
}

const SECTION: Record<AddressType, 'residential' | 'office'> = { R: 'residential', O: 'office' };

// ---- reading ----

/** The member's first address of a type, as the profile shows it first. */
function firstAddress(db: Db, memId: string, type: AddressType): Row | undefined {
  return db
    .prepare('SELECT * FROM address WHERE mem_id = ? AND upper(type) = ? ORDER BY CAST(add_id AS INTEGER) LIMIT 1')
    .get(memId, type) as Row | undefined;
}

function familyRows(db: Db, memId: string): FamilyRow[] {
  const rows = db
    .prepare(
      `SELECT f.*, r.relation FROM family_members f LEFT JOIN family_relation r ON r.fam_id = f.fam_id
       WHERE f.mem_id = ? ORDER BY CAST(f.fam_id AS INTEGER)`,
    )
    .all(memId) as Row[];
  return rows.map((r) => ({ ...pick(r, FAMILY_COLUMNS), fam_id: r.fam_id ?? null }));
}

/** A stored value as the member's screen shows it: an empty text and no value read alike, as in the import. */
const shown = (value: string | null | undefined) => (value === '' || value === undefined ? null : value);

const pick = (row: Row | undefined, columns: readonly string[]): Values =>
  Object.fromEntries(columns.map((c) => [c, shown(row?.[c])]));

export function memberRow(db: Db, memId: string): Row | undefined {
  return db.prepare('SELECT * FROM members_details WHERE mem_id = ?').get(memId) as Row | undefined;
}

/** The member's details as stored. */
export function storedDetails(db: Db, memId: string): OwnDetails {
  const member = memberRow(db, memId);
  return {
    phone: shown(member?.phone),
    email: shown(member?.email),
    residential: pick(firstAddress(db, memId, 'R'), ADDRESS_COLUMNS),
    office: pick(firstAddress(db, memId, 'O'), OFFICE_COLUMNS),
    family: familyRows(db, memId),
  };
}

// ---- checking what a member sent ----

export type FieldErrors = Record<string, string>;

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** Checks one sent value by the field rule of the sheet column it is stored in. */
function checkValue(
  errors: FieldErrors,
  key: string,
  file: SheetFile,
  column: string,
  sent: unknown,
): string | null | undefined {
  if (sent !== null && sent !== undefined && typeof sent !== 'string') {
    errors[key] = 'must be a text';
    return undefined;
  }
  const checked = checkField(fieldOf(file, column), sent ?? null);
  if ('problem' in checked) {
    errors[key] = checked.problem;
    return undefined;
  }
  return checked.value;
}

function checkSection(errors: FieldErrors, name: string, sent: unknown, columns: readonly string[]): Values {
  const part = isRecord(sent) ? sent : {};
  return Object.fromEntries(
    columns.map((c) => [c, checkValue(errors, `${name}.${c}`, 'addresses.csv', c, part[c]) ?? null]),
  );
}

/** The details a member sent, each value checked and stored as the import would; or the errors by field. */
export function checkDetails(sent: unknown): { details: OwnDetails } | { errors: FieldErrors } {
  if (!isRecord(sent)) return { errors: { details: 'must be the form of your details' } };
  const errors: FieldErrors = {};
  const phone = checkValue(errors, 'phone', 'members.csv', 'phone', sent.phone) ?? null;
  const email = checkValue(errors, 'email', 'members.csv', 'email', sent.email) ?? null;
  const residential = checkSection(errors, 'residential', sent.residential, ADDRESS_COLUMNS);
  const office = checkSection(errors, 'office', sent.office, OFFICE_COLUMNS);
  const sentFamily = sent.family ?? [];
  const family: FamilyRow[] = [];
  if (!Array.isArray(sentFamily)) errors.family = 'must be a list of family rows';
  else if (sentFamily.length > MAX_FAMILY_ROWS) errors.family = `must have at most ${MAX_FAMILY_ROWS} rows`;
  else {
    sentFamily.forEach((r: unknown, i) => {
      const row = isRecord(r) ? r : {};
      const famId = row.fam_id;
      if (famId !== null && famId !== undefined && (typeof famId !== 'string' || !/^\d{1,12}$/.test(famId))) {
        errors[`family.${i}`] = 'is not one of your family rows';
      }
      const values = Object.fromEntries(
        FAMILY_COLUMNS.map((c) => [c, checkValue(errors, `family.${i}.${c}`, 'family.csv', c, row[c]) ?? null]),
      );
      family.push({ ...values, fam_id: typeof famId === 'string' ? famId : null });
    });
  }
  if (Object.keys(errors).length > 0) return { errors };
  return { details: { phone, email, residential, office, family } };
}

// ---- what changes ----

/**
 * The operations that turn the stored details into `next`, with the audit
 * lines; family rows the request names must be this member's own.
 */
export function detailsChanges(
  db: Db,
  memId: string,
  next: OwnDetails,
): { ops: Op[]; changes: FieldChange[] } | { errors: FieldErrors } {
  const now = storedDetails(db, memId);
  const ops: Op[] = [];
  const changes: FieldChange[] = [];
  const change = (op: Op, field: string, old: string | null, value: string | null) => {
    ops.push(op);
    changes.push({ field, old, new: value });
  };
  for (const column of ['phone', 'email'] as const) {
    if (now[column] !== next[column])
      change({ on: 'member', column, value: next[column] }, column, now[column], next[column]);
  }
  for (const type of ['R', 'O'] as const) {
    const section = SECTION[type];
    for (const [column, value] of Object.entries(next[section])) {
      const old = now[section][column] ?? null;
      if (old !== value) change({ on: 'address', type, column, value }, `${section}.${column}`, old, value);
    }
  }
  const own = new Map(now.family.map((f) => [f.fam_id as string, f]));
  const errors: FieldErrors = {};
  const kept = new Set<string>();
  next.family.forEach((row, i) => {
    if (row.fam_id === null) {
      const { fam_id: _, ...values } = row;
      ops.push({ on: 'familyAdd', row: values });
      for (const column of FAMILY_COLUMNS) {
        if (values[column] !== null)
          changes.push({ field: `family new.${column}`, old: null, new: values[column] ?? null });
      }
      return;
    }
    const stored = own.get(row.fam_id);
    if (!stored || kept.has(row.fam_id)) {
      errors[`family.${i}`] = 'is not one of your family rows';
      return;
    }
    kept.add(row.fam_id);
    for (const column of FAMILY_COLUMNS) {
      const old = stored[column] ?? null;
      const value = row[column] ?? null;
      if (old !== value)
        change({ on: 'family', famId: row.fam_id, column, value }, `family ${row.fam_id}.${column}`, old, value);
    }
  });
  if (Object.keys(errors).length > 0) return { errors };
  for (const stored of now.family) {
    const famId = stored.fam_id as string;
    if (kept.has(famId)) continue;
    ops.push({ on: 'familyRemove', famId });
    changes.push({ field: `family ${famId}`, old: familyName(stored), new: null });
  }
  return { ops, changes };
}

const familyName = (row: Values) => [row.fname, row.mname, row.lname].filter(Boolean).join(' ');

// ---- applying ----

const today = () => new Date().toISOString().slice(0, 10);

function nextId(db: Db, table: 'address' | 'family_members', key: 'add_id' | 'fam_id'): string {
  const row = db.prepare(`SELECT max(CAST(${key} AS INTEGER)) AS n FROM ${table}`).get() as { n: number | null };
  return String((row.n ?? 0) + 1);
}

function setRelation(db: Db, famId: string, relation: string | null): void {
  if (relation === null) db.prepare('DELETE FROM family_relation WHERE fam_id = ?').run(famId);
  else
    db.prepare(
      'INSERT INTO family_relation (fam_id, relation) VALUES (?, ?) ON CONFLICT (fam_id) DO UPDATE SET relation = excluded.relation',
    ).run(famId, relation);
}

function applyAddress(db: Db, memId: string, type: AddressType, values: Values): void {
  const stored = firstAddress(db, memId, type);
  const date = today();
  if (!stored) {
    if (Object.values(values).every((v) => v === null)) return;
    const row: Values = { add_id: nextId(db, 'address', 'add_id'), mem_id: memId, type, ...values };
    const columns = [...Object.keys(row), 'created_date', 'updated_date'];
    db.prepare(`INSERT INTO address (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`).run(
      ...Object.values(row),
      date,
      date,
    );
    return;
  }
  const merged = { ...pick(stored, type === 'O' ? OFFICE_COLUMNS : ADDRESS_COLUMNS), ...values };
  // An address the member emptied is gone, rather than an empty block on the profile.
  if (Object.values(merged).every((v) => v === null)) {
    db.prepare('DELETE FROM address WHERE add_id = ?').run(stored.add_id);
    return;
  }
  const sets = Object.keys(values).map((c) => `${c} = ?`);
  db.prepare(`UPDATE address SET ${sets.join(', ')}, updated_date = ? WHERE add_id = ?`).run(
    ...Object.values(values),
    date,
    stored.add_id,
  );
}

const KNOWN_COLUMNS: ReadonlySet<string> = new Set([...OFFICE_COLUMNS, ...FAMILY_COLUMNS, 'phone', 'email']);

/** Column names go into statements: only those of this module's own lists may. */
function known(column: string): string {
  if (!KNOWN_COLUMNS.has(column)) throw new Error(`not a column a member edits: ${column}`);
  return column;
}

/** Applies a member's operations to the directory; a family row that is no longer theirs is left alone. */
export function applyOps(db: Db, memId: string, ops: readonly Op[]): void {
  const date = today();
  const addresses: Record<AddressType, Values> = { R: {}, O: {} };
  for (const op of ops) {
    switch (op.on) {
      case 'member':
        db.prepare(`UPDATE members_details SET ${known(op.column)} = ?, updated_date = ? WHERE mem_id = ?`).run(
          op.value,
          date,
          memId,
        );
        break;
      case 'photo':
        db.prepare('UPDATE members_details SET image_name = ?, image_path = ?, updated_date = ? WHERE mem_id = ?').run(
          op.name,
          op.path,
          date,
          memId,
        );
        break;
      case 'address':
        addresses[op.type][known(op.column)] = op.value;
        break;
      case 'family':
        if (op.column === 'relation') {
          if (db.prepare('SELECT 1 FROM family_members WHERE fam_id = ? AND mem_id = ?').get(op.famId, memId))
            setRelation(db, op.famId, op.value);
        } else {
          db.prepare(
            `UPDATE family_members SET ${known(op.column)} = ?, updated_date = ? WHERE fam_id = ? AND mem_id = ?`,
          ).run(op.value, date, op.famId, memId);
        }
        break;
      case 'familyAdd': {
        const famId = nextId(db, 'family_members', 'fam_id');
        const { relation = null, ...values } = op.row;
        for (const column of Object.keys(values)) known(column);
        const row: Values = { fam_id: famId, mem_id: memId, ...values, created_date: date, updated_date: date };
        const columns = Object.keys(row);
        db.prepare(
          `INSERT INTO family_members (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
        ).run(...Object.values(row));
        if (relation !== null) setRelation(db, famId, relation);
        break;
      }
      case 'familyRemove':
        if (db.prepare('DELETE FROM family_members WHERE fam_id = ? AND mem_id = ?').run(op.famId, memId).changes > 0)
          setRelation(db, op.famId, null);
        break;
    }
  }
  for (const type of ['R', 'O'] as const) {
    if (Object.keys(addresses[type]).length > 0) applyAddress(db, memId, type, addresses[type]);
  }
}
