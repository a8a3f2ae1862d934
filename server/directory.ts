// Writing a whole directory (demo or import): passwords are digested on the way in.
import { clearDirectory, type Db, insertRows, type Row } from './db';
import { type DigestCost, hashPassword, hashPasswords, MEMBER_COST } from './passwords';

/** A directory as the app receives it, except that members carry their clear password. */
export interface Directory {
  members: Row[];
  family: Row[];
  addresses: Row[];
  committee: Row[];
  aboutus: Row[];
}

/**
 * The members with each password replaced by its argon2id digest; `costOf`
 * gives the cost per member. Members of one cost are digested together, in parallel.
 */
export async function digestMembers(
  members: readonly Row[],
  costOf: (member: Row) => DigestCost = () => MEMBER_COST,
): Promise<Row[]> {
  const rows = members.map((m): Row => {
    if (m.mem_id == null) throw new Error('A member without mem_id cannot be stored');
    return { ...m };
  });
  const byCost = new Map<DigestCost, Row[]>();
  for (const row of rows) {
    if (row.password == null) continue;
    const cost = costOf(row);
    byCost.set(cost, [...(byCost.get(cost) ?? []), row]);
  }
  await Promise.all(
    [...byCost].map(async ([cost, group]) => {
      const digests = await hashPasswords(
        group.map((r) => r.password as string),
        cost,
      );
      group.forEach((r, i) => {
        r.password = digests[i] as string;
      });
    }),
  );
  return rows;
}

/** Writes `dir`, its passwords already digested, in place of the stored directory; run it inside a transaction. */
export function writeDirectory(db: Db, dir: Directory): void {
  clearDirectory(db);
  insertRows(db, 'members_details', dir.members);
  insertRows(db, 'family_members', dir.family);
  insertRows(db, 'address', dir.addresses);
  insertRows(db, 'committee_details', dir.committee);
  insertRows(db, 'aboutus', dir.aboutus);
}

/** Replaces the whole stored directory by `dir`, in one transaction. */
export async function replaceDirectory(db: Db, dir: Directory, costOf?: (member: Row) => DigestCost): Promise<void> {
  const members = await digestMembers(dir.members, costOf);
  db.transaction(() => writeDirectory(db, { ...dir, members }))();
}

/** Gives the member with this user name a new password (digested at the baseline); false when no member has it. */
export async function setMemberPassword(db: Db, username: string, clear: string): Promise<boolean> {
  if (!memberExists(db, username)) return false;
  const digest = await hashPassword(clear, MEMBER_COST);
  return db.prepare('UPDATE members_details SET password = ? WHERE username = ?').run(digest, username).changes > 0;
}

/** The user name that differs from this one in letter case only, if a member has one. */
export function usernameInOtherCase(db: Db, username: string): string | undefined {
  const row = db.prepare('SELECT username FROM members_details WHERE username = ? COLLATE NOCASE').get(username) as
    | { username: string }
    | undefined;
  return row?.username;
}

/** Whether a member has exactly this user name (case counts). */
export function memberExists(db: Db, username: string): boolean {
  return db.prepare('SELECT 1 FROM members_details WHERE username = ?').get(username) !== undefined;
}
