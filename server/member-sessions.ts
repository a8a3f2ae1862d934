// Sessions for a member's own requests. Each accepted sign-in gets a fresh
// random token; the server keeps only its SHA-256, so a copy of the database
// lets nobody act as a member. A session ends at Logout, at a password change
// (all of that member's) and at the end of its lifetime.
import { createHash, randomBytes } from 'node:crypto';
import type { Db } from './db';

export const SESSION_BYTES = 32;
/** A session lasts this long from the sign-in that made it; the next sign-in or refresh makes a new one. */
export const SESSION_LIFETIME_MS = 30 * 24 * 60 * 60 * 1000;
/** Sessions kept per member (phones, refreshes); past it the oldest go. */
export const SESSIONS_PER_MEMBER = 20;

const hashOf = (token: string) => createHash('sha256').update(token, 'utf8').digest('hex');

/** A token as it may come from a client: base64url of at least the session's length. */
const TOKEN_FORM = /^[A-Za-z0-9_-]{43,128}$/;

export function issueSession(db: Db, memId: string, now = Date.now()): string {
  const token = randomBytes(SESSION_BYTES).toString('base64url');
  db.transaction(() => {
    db.prepare('DELETE FROM member_session WHERE expires_at <= ?').run(now);
    db.prepare('INSERT INTO member_session (token_hash, mem_id, created_at, expires_at) VALUES (?, ?, ?, ?)').run(
      hashOf(token),
      memId,
      now,
      now + SESSION_LIFETIME_MS,
    );
    db.prepare(
      `DELETE FROM member_session WHERE mem_id = ? AND token_hash NOT IN
         (SELECT token_hash FROM member_session WHERE mem_id = ? ORDER BY created_at DESC, rowid DESC LIMIT ?)`,
    ).run(memId, memId, SESSIONS_PER_MEMBER);
  })();
  return token;
}

/** The session's fields for the accepted answer of the member with this user name; none for an unknown name. */
export function sessionFields(db: Db, username: string): { session: string } | undefined {
  const row = db.prepare('SELECT mem_id FROM members_details WHERE username = ?').get(username) as
    | { mem_id: string }
    | undefined;
  return row ? { session: issueSession(db, row.mem_id) } : undefined;
}

/** The member a live session belongs to (who must still be in the directory), or null. */
export function memberOfSession(db: Db, token: string, now = Date.now()): string | null {
  if (!TOKEN_FORM.test(token)) return null;
  const row = db
    .prepare(
      `SELECT s.mem_id FROM member_session s JOIN members_details m ON m.mem_id = s.mem_id
       WHERE s.token_hash = ? AND s.expires_at > ?`,
    )
    .get(hashOf(token), now) as { mem_id: string } | undefined;
  return row?.mem_id ?? null;
}

/** A key for counting one session's requests that is not the token itself. */
export const sessionKey = (token: string): string => hashOf(token);

export function endSession(db: Db, token: string): void {
  db.prepare('DELETE FROM member_session WHERE token_hash = ?').run(hashOf(token));
}

export function endMemberSessions(db: Db, memId: string): void {
  db.prepare('DELETE FROM member_session WHERE mem_id = ?').run(memId);
}
