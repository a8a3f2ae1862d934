// Writing a whole directory (demo or import) and the sealing-key check.
import { clearDirectory, type Db, getMeta, insertDigest, insertRows, type Row, setMeta } from './db';
import { digestPassword, FULL_COST, seal, unseal } from './secrets';

/** A directory as the app receives it: members carry their clear password. */
export interface Directory {
  members: Row[];
  family: Row[];
  addresses: Row[];
  committee: Row[];
  aboutus: Row[];
}

export const passwordContext = (memId: string): string => `members_details.password:${memId}`;

/** Seals and digests the members' passwords; `costOf` gives scrypt's log2 N per member. */
async function prepareMembers(
  key: Buffer,
  members: Row[],
  costOf: (member: Row) => number,
): Promise<{ rows: Row[]; digests: (string | null)[] }> {
  const digests = await Promise.all(
    members.map((m) => (m.password == null ? null : digestPassword(m.password, costOf(m)))),
  );
  const rows = members.map((m): Row => {
    if (m.mem_id == null) throw new Error('A member without mem_id cannot be stored');
    return { ...m, password: m.password == null ? null : seal(key, m.password, passwordContext(m.mem_id)) };
  });
  return { rows, digests };
}

function insertMembers(db: Db, prepared: { rows: Row[]; digests: (string | null)[] }): void {
  insertRows(db, 'members_details', prepared.rows);
  prepared.rows.forEach((m, i) => {
    const digest = prepared.digests[i];
    if (digest) insertDigest(db, m.mem_id as string, digest);
  });
}

/** Replaces the whole stored directory by `dir`, in one transaction. */
export async function replaceDirectory(
  db: Db,
  key: Buffer,
  dir: Directory,
  costOf: (member: Row) => number = () => FULL_COST,
): Promise<void> {
  const prepared = await prepareMembers(key, dir.members, costOf);
  db.transaction(() => {
    clearDirectory(db);
    insertMembers(db, prepared);
    insertRows(db, 'family_members', dir.family);
    insertRows(db, 'address', dir.addresses);
    insertRows(db, 'committee_details', dir.committee);
    insertRows(db, 'aboutus', dir.aboutus);
  })();
}

/**
 * Replaces the members (and their sign-in digests) in one transaction; the
 * other four tables stay unless `clearOthers`.
 */
export async function replaceMembers(db: Db, key: Buffer, members: Row[], clearOthers: boolean): Promise<void> {
  const prepared = await prepareMembers(key, members, () => FULL_COST);
  db.transaction(() => {
    if (clearOthers) clearDirectory(db);
    else db.exec('DELETE FROM sign_in_digest; DELETE FROM members_details');
    insertMembers(db, prepared);
  })();
}

const KEY_CHECK = 'key_check';
const KEY_CHECK_TEXT = 'directory key check';

/**
 * Fails early when the database was sealed under another key, instead of at
 * the first sign-in; records a check value the first time.
 */
export function checkKey(db: Db, key: Buffer): void {
  const stored = getMeta(db, KEY_CHECK);
  if (stored === undefined) {
    setMeta(db, KEY_CHECK, seal(key, KEY_CHECK_TEXT, KEY_CHECK));
    return;
  }
  let ok = false;
  try {
    ok = unseal(key, stored, KEY_CHECK) === KEY_CHECK_TEXT;
  } catch {
    ok = false;
  }
  if (!ok)
    throw new Error(
      'The sealing key does not match the one this directory was sealed with (DIRECTORY_KEY or directory.key)',
    );
}
