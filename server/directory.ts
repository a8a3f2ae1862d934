// Writing a whole directory (demo or import) and the sealing-key check.
import {
  type Db,
  type Row,
  clearDirectory,
  getMeta,
  insertDigest,
  insertRows,
  setMeta,
} from "./db";
import { FULL_COST, digestPassword, seal, unseal } from "./secrets";

/** A directory as the app receives it: members carry their clear password. */
export interface Directory {
  members: Row[];
  family: Row[];
  addresses: Row[];
  committee: Row[];
  aboutus: Row[];
}

export const passwordContext = (memId: string): string => `members_details.password:${memId}`;

/**
 * Replaces the stored directory by `dir` in one transaction. Passwords are
 * sealed and digested on the way in; `costOf` gives scrypt's log2 N per member.
 */
export async function replaceDirectory(
  db: Db,
  key: Buffer,
  dir: Directory,
  costOf: (member: Row) => number = () => FULL_COST,
): Promise<void> {
  const digests = await Promise.all(
    dir.members.map((m) => (m.password == null ? null : digestPassword(m.password, costOf(m)))),
  );
  const sealedMembers = dir.members.map((m) => {
    if (m.mem_id == null) throw new Error("A member without mem_id cannot be stored");
    return { ...m, password: m.password == null ? null : seal(key, m.password, passwordContext(m.mem_id)) };
  });
  db.transaction(() => {
    clearDirectory(db);
    insertRows(db, "members_details", sealedMembers);
    sealedMembers.forEach((m, i) => {
      const digest = digests[i];
      if (digest) insertDigest(db, m.mem_id as string, digest);
    });
    insertRows(db, "family_members", dir.family);
    insertRows(db, "address", dir.addresses);
    insertRows(db, "committee_details", dir.committee);
    insertRows(db, "aboutus", dir.aboutus);
  })();
}

const KEY_CHECK = "key_check";
const KEY_CHECK_TEXT = "directory key check";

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
  if (!ok) throw new Error("The sealing key does not match the one this directory was sealed with (DIRECTORY_KEY or directory.key)");
}
