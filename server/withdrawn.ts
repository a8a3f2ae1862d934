// Credentials the association withdrew: a member an import removed, or whose
// password or user name changed. The triggers of db.ts keep the user name and
// the old digest (never a clear password); a sign-in with exactly those old
// credentials is told so, so that the phone holding them lets go of the
// directory. Anyone else gets the ordinary refusal.
import type { Db } from './db';
import { dummyDigest, verifyPassword } from './passwords';

/**
 * How long a withdrawn digest is kept. A phone refreshes whenever it is opened
 * online, so a year reaches a phone that is opened at least once a year; past
 * that its member gets the ordinary refusal, and the phone keeps what it has.
 */
export const WITHDRAWN_RETENTION_DAYS = 365;

/**
 * Withdrawn digests checked per user name, the most recent first. Every refused
 * sign-in verifies this many (dummy digests filling the gap), so a name with
 * withdrawn credentials takes no longer to refuse than any other.
 */
export const WITHDRAWN_CHECKED = 3;

export const REVOKED_MSG = 'The association has withdrawn this sign-in.';

const DAY_S = 24 * 60 * 60;
const cutoff = (now: number) => Math.floor(now / 1000) - WITHDRAWN_RETENTION_DAYS * DAY_S;

/** Whether `password` verifies against a withdrawn digest of exactly this user name. */
export async function wasWithdrawn(db: Db, username: string, password: string, now = Date.now()): Promise<boolean> {
  const withdrawn = (
    db
      .prepare(
        `SELECT digest FROM withdrawn_credentials WHERE username = ? AND withdrawn_at >= ?
         ORDER BY withdrawn_at DESC, rowid DESC LIMIT ?`,
      )
      .all(username, cutoff(now), WITHDRAWN_CHECKED) as Array<{ digest: string }>
  ).map((r) => r.digest);
  const dummy = await dummyDigest();
  const checks = [...withdrawn, ...Array<string>(WITHDRAWN_CHECKED - withdrawn.length).fill(dummy)];
  const verified = await Promise.all(checks.map((digest) => verifyPassword(password, digest)));
  return verified.slice(0, withdrawn.length).some(Boolean);
}

/** Forgets withdrawn digests past the retention time, and all but the most recent few of each user name. */
export function pruneWithdrawn(db: Db, now = Date.now()): void {
  db.prepare('DELETE FROM withdrawn_credentials WHERE withdrawn_at < ?').run(cutoff(now));
  db.prepare(
    `DELETE FROM withdrawn_credentials WHERE rowid IN (
       SELECT rowid FROM (
         SELECT rowid, row_number() OVER (PARTITION BY username ORDER BY withdrawn_at DESC, rowid DESC) AS n
         FROM withdrawn_credentials)
       WHERE n > ?)`,
  ).run(WITHDRAWN_CHECKED);
}
