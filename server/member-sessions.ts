// Sessions for a member's own requests. Each accepted sign-in gets a fresh
// random token; the server keeps only its SHA-256, so a copy of the database
// lets nobody act as a member. A session is bound, like a device credential,
// to a hash of the member's password digest as it was at issue: a new
// password, by the member or by an import or set-password, or the member's
// removal ends every session of theirs. It also ends at Logout and at the end
// of its lifetime.
//
// A sign-in never waits for the write lock (an import holds it for seconds):
// a session issued meanwhile is kept in memory, counts at once, and is written
// as soon as the lock is free (at the latest when the server stops).
import { createHash, randomBytes } from 'node:crypto';
import { type Db, writeIfFree, writeWhenFree } from './db';

export const SESSION_BYTES = 32;
/** A session lasts this long from the sign-in that made it; the next sign-in or refresh makes a new one. */
export const SESSION_LIFETIME_MS = 30 * 24 * 60 * 60 * 1000;
/** Sessions kept per member (phones, refreshes); past it the oldest go. */
export const SESSIONS_PER_MEMBER = 20;
/** How soon sessions kept in memory are tried again while another connection holds the write lock. */
const PENDING_RETRY_MS = 1000;

const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

/** A token as it may come from a client: base64url of at least the session's length. */
const TOKEN_FORM = /^[A-Za-z0-9_-]{43,128}$/;

interface SessionRow {
  hash: string;
  memId: string;
  /** SHA-256 of the member's password digest at issue */
  digestHash: string;
  createdAt: number;
  expiresAt: number;
}

interface Pending {
  rows: Map<string, SessionRow>;
  timer?: NodeJS.Timeout;
}

// per database, the sessions issued while its write lock was held
const pendingByDb = new WeakMap<Db, Pending>();

function pendingOf(db: Db): Pending {
  let pending = pendingByDb.get(db);
  if (!pending) {
    pending = { rows: new Map() };
    pendingByDb.set(db, pending);
  }
  return pending;
}

/** SHA-256 of the member's stored digest, or null for a member who is gone or cannot sign in. */
function digestHashOf(db: Db, memId: string): string | null {
  const row = db.prepare('SELECT password FROM members_details WHERE mem_id = ?').get(memId) as
    | { password: string | null }
    | undefined;
  return row?.password ? sha256(row.password) : null;
}

/** Stores one session and keeps the member's newest; run inside a write. */
function insertSession(db: Db, row: SessionRow): void {
  db.prepare('DELETE FROM member_session WHERE expires_at <= ?').run(row.createdAt);
  db.prepare(
    `INSERT OR IGNORE INTO member_session (token_hash, mem_id, digest_hash, created_at, expires_at)
     VALUES (?, ?, ?, ?, ?)`,
  ).run(row.hash, row.memId, row.digestHash, row.createdAt, row.expiresAt);
  db.prepare(
    `DELETE FROM member_session WHERE mem_id = ? AND token_hash NOT IN
       (SELECT token_hash FROM member_session WHERE mem_id = ? ORDER BY created_at DESC, rowid DESC LIMIT ?)`,
  ).run(row.memId, row.memId, SESSIONS_PER_MEMBER);
}

/** Stores sessions kept in memory; one whose member is gone or has a new password meanwhile is ended already. */
function storePending(db: Db, rows: readonly SessionRow[]): void {
  for (const row of rows) if (digestHashOf(db, row.memId) === row.digestHash) insertSession(db, row);
}

/** Writes the sessions kept in memory, or tries again a moment later while the lock is held. */
function writePending(db: Db): void {
  const pending = pendingOf(db);
  clearTimeout(pending.timer);
  pending.timer = undefined;
  if (pending.rows.size === 0 || !db.open) return;
  const rows = [...pending.rows.values()];
  if (writeIfFree(db, () => storePending(db, rows))) for (const row of rows) pending.rows.delete(row.hash);
  else pending.timer = setTimeout(() => writePending(db), PENDING_RETRY_MS).unref();
}

function newSession(db: Db, memId: string, now: number): { token: string; row: SessionRow } | null {
  const digestHash = digestHashOf(db, memId);
  if (digestHash === null) return null;
  const token = randomBytes(SESSION_BYTES).toString('base64url');
  return {
    token,
    row: { hash: sha256(token), memId, digestHash, createdAt: now, expiresAt: now + SESSION_LIFETIME_MS },
  };
}

/** A new session for the member, written at once: for a write that holds the lock already (a password change). */
export function issueSessionInWrite(db: Db, memId: string, now = Date.now()): string | null {
  const made = newSession(db, memId, now);
  if (made) insertSession(db, made.row);
  return made?.token ?? null;
}

/** A new session for the member, never waiting: kept in memory while another connection holds the write lock. */
export function issueSession(db: Db, memId: string, now = Date.now()): string | null {
  const made = newSession(db, memId, now);
  if (!made) return null;
  if (!writeIfFree(db, () => insertSession(db, made.row))) {
    const pending = pendingOf(db);
    pending.rows.set(made.row.hash, made.row);
    pending.timer ??= setTimeout(() => writePending(db), PENDING_RETRY_MS).unref();
  }
  return made.token;
}

/** The session's fields for the accepted answer of the member with this user name; none for an unknown name. */
export function sessionFields(db: Db, username: string): { session?: string } {
  const row = db.prepare('SELECT mem_id FROM members_details WHERE username = ?').get(username) as
    | { mem_id: string }
    | undefined;
  const session = row ? issueSession(db, row.mem_id) : null;
  return session ? { session } : {};
}

/** The member a live session belongs to (who must still be in the directory with the same password), or null. */
export function memberOfSession(db: Db, token: string, now = Date.now()): string | null {
  if (!TOKEN_FORM.test(token)) return null;
  const hash = sha256(token);
  const stored = db
    .prepare(
      'SELECT mem_id AS memId, digest_hash AS digestHash FROM member_session WHERE token_hash = ? AND expires_at > ?',
    )
    .get(hash, now) as Pick<SessionRow, 'memId' | 'digestHash'> | undefined;
  const pending = pendingByDb.get(db)?.rows.get(hash);
  const found = stored ?? (pending && pending.expiresAt > now ? pending : undefined);
  if (!found) return null;
  return digestHashOf(db, found.memId) === found.digestHash ? found.memId : null;
}

/** A key for counting one session's requests that is not the token itself. */
export const sessionKey = (token: string): string => sha256(token);

/** Ends one session (Logout); run inside a write. */
export function endSession(db: Db, token: string): void {
  const hash = sha256(token);
  pendingByDb.get(db)?.rows.delete(hash);
  db.prepare('DELETE FROM member_session WHERE token_hash = ?').run(hash);
}

/** Ends every session of the member; run inside a write. */
export function endMemberSessions(db: Db, memId: string): void {
  const pending = pendingByDb.get(db);
  for (const [hash, row] of pending?.rows ?? []) if (row.memId === memId) pending?.rows.delete(hash);
  db.prepare('DELETE FROM member_session WHERE mem_id = ?').run(memId);
}

/** Binds the member's sessions to their new digest when the server digests the same password anew. */
export function rebindSessions(db: Db, memId: string, oldDigest: string, newDigest: string): void {
  db.prepare('UPDATE member_session SET digest_hash = ? WHERE mem_id = ? AND digest_hash = ?').run(
    sha256(newDigest),
    memId,
    sha256(oldDigest),
  );
  for (const row of pendingByDb.get(db)?.rows.values() ?? []) {
    if (row.memId === memId && row.digestHash === sha256(oldDigest)) row.digestHash = sha256(newDigest);
  }
}

/** Writes the sessions still kept in memory, waiting for the lock: when the server stops. */
export async function keepPendingSessions(db: Db): Promise<void> {
  const pending = pendingByDb.get(db);
  if (!pending || pending.rows.size === 0) return;
  clearTimeout(pending.timer);
  pending.timer = undefined;
  const rows = [...pending.rows.values()];
  pending.rows.clear();
  await writeWhenFree(db, () => storePending(db, rows));
}
