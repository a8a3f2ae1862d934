// What each member shows other members: phone numbers, e-mail, addresses and
// photo, each on or off (shown unless the member said otherwise), and the date
// they last said their details are right. A hidden part leaves the batch for
// everyone as if it were empty; a hidden photo is served to nobody.
import type { Db, Row, TableName } from './db';

export interface Privacy {
  phone: boolean;
  email: boolean;
  address: boolean;
  photo: boolean;
}

export const PRIVACY_PARTS = ['phone', 'email', 'address', 'photo'] as const satisfies readonly (keyof Privacy)[];
export type PrivacyPart = (typeof PRIVACY_PARTS)[number];

export const SHOW_ALL: Privacy = { phone: true, email: true, address: true, photo: true };

/** The sheet column of each part (members.csv), "yes" or "no". */
export const PRIVACY_COLUMN: Record<PrivacyPart, string> = {
  phone: 'show_phone',
  email: 'show_email',
  address: 'show_address',
  photo: 'show_photo',
};

interface ChoiceRow {
  mem_id: string;
  show_phone: number;
  show_email: number;
  show_address: number;
  show_photo: number;
  confirmed_date: string | null;
}

const privacyOf = (row: ChoiceRow | undefined): Privacy =>
  row
    ? { phone: !!row.show_phone, email: !!row.show_email, address: !!row.show_address, photo: !!row.show_photo }
    : { ...SHOW_ALL };

export function readChoices(db: Db, memId: string): { privacy: Privacy; confirmed: string | null } {
  const row = db.prepare('SELECT * FROM member_choice WHERE mem_id = ?').get(memId) as ChoiceRow | undefined;
  return { privacy: privacyOf(row), confirmed: row?.confirmed_date ?? null };
}

/** Stores a member's choices; parts not given keep what they were. */
export function writeChoices(
  db: Db,
  memId: string,
  choices: { privacy?: Partial<Privacy>; confirmed?: string | null },
): void {
  const now = readChoices(db, memId);
  const privacy = { ...now.privacy, ...choices.privacy };
  const confirmed = choices.confirmed === undefined ? now.confirmed : choices.confirmed;
  db.prepare(
    `INSERT INTO member_choice (mem_id, show_phone, show_email, show_address, show_photo, confirmed_date)
     VALUES (?, ?, ?, ?, ?, ?)
     ON CONFLICT (mem_id) DO UPDATE SET show_phone = excluded.show_phone, show_email = excluded.show_email,
       show_address = excluded.show_address, show_photo = excluded.show_photo, confirmed_date = excluded.confirmed_date`,
  ).run(memId, Number(privacy.phone), Number(privacy.email), Number(privacy.address), Number(privacy.photo), confirmed);
}

/** Every member who hides something, with what they hide. */
function hiders(db: Db): Map<string, Privacy> {
  const rows = db
    .prepare('SELECT * FROM member_choice WHERE NOT (show_phone AND show_email AND show_address AND show_photo)')
    .all() as ChoiceRow[];
  return new Map(rows.map((r) => [r.mem_id, privacyOf(r)]));
}

/** The columns each hidden part empties, table by table. */
const HIDDEN_COLUMNS: Partial<Record<TableName, Record<PrivacyPart, readonly string[]>>> = {
  members_details: { phone: ['phone'], email: ['email'], address: [], photo: ['image_name', 'image_path'] },
  // An office keeps its company name: the list by company still finds the member.
  address: { phone: ['phones'], email: [], address: ['address', 'city', 'state', 'pincode'], photo: [] },
};

/** The rows of a table as other members may see them: what a member hides is empty (NULL). */
export function hideWhatMembersHide(db: Db, table: TableName, rows: Row[]): Row[] {
  const columns = HIDDEN_COLUMNS[table];
  if (!columns) return rows;
  const hidden = hiders(db);
  if (hidden.size === 0) return rows;
  return rows.map((row) => {
    const privacy = hidden.get(row.mem_id as string);
    if (!privacy) return row;
    const shown = { ...row };
    for (const part of PRIVACY_PARTS) {
      if (!privacy[part]) for (const column of columns[part]) shown[column] = null;
    }
    return shown;
  });
}

/** Whether the photo at this path below the photos folder belongs to a member who hides it. */
export function isHiddenPhoto(db: Db, relPath: string): boolean {
  return (
    db
      .prepare(
        `SELECT 1 FROM members_details m JOIN member_choice c ON c.mem_id = m.mem_id
         WHERE c.show_photo = 0 AND m.image_name IS NOT NULL AND coalesce(m.image_path, '') || m.image_name = ?`,
      )
      .get(relPath) !== undefined
  );
}
