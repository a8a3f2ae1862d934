// Device credentials: a random token the accepted sign-in answer gives a
// phone (`device`), which that phone presents at its later sign-ins. It marks
// the phone as one its member has signed in on, so the member is not held to
// the waits that others' failed guesses put on the name, and it lets the
// phone's account links count as the member's own.
//
// Only a SHA-256 of each token is kept, bound to the member and to a hash of
// the member's password digest as it was at issue: a new password, or the
// member's removal, ends every credential of theirs. An accepted sign-in that
// presented a live credential gets the same one back, renewed (a directory
// download that breaks off then loses the phone nothing); one without gets a
// new one. A credential ends DEVICE_LIFETIME_MS after its last sign-in, and a
// member keeps at most DEVICES_PER_MEMBER (their phones), the newest.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { type Db, writeIfFree } from './db';

export const DEVICE_LIFETIME_MS = 180 * 24 * 60 * 60_000;
export const DEVICES_PER_MEMBER = 5;
const TOKEN_BYTES = 32;
/** base64url of TOKEN_BYTES */
const TOKEN = /^[A-Za-z0-9_-]{43}$/;

export interface DeviceCredentials {
  /**
   * The key the sign-in limits count this credential by, when `token` is a
   * live credential of the member who has this user name (case counts); else null.
   */
  check(token: string | null | undefined, username: string): string | null;
  /** The member id (`mem_id`) a live credential belongs to, or null. */
  memberOf(token: string | null | undefined): string | null;
  /**
   * The credential for an accepted sign-in of this user name: `presented`,
   * renewed, when it is a live one of that member; else a new one, or null
   * while another connection holds the write lock.
   */
  issue(username: string, presented: string | null | undefined): string | null;
  /** Binds the member's credentials to their new digest when the server digests the same password anew. */
  redigested(memId: string, oldDigest: string, newDigest: string): void;
}

const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

function createTable(db: Db): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS device_credential (
      token_hash TEXT PRIMARY KEY,
      mem_id TEXT NOT NULL,
      digest_hash TEXT NOT NULL,
      used_at INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS device_credential_member ON device_credential (mem_id, used_at);
    CREATE INDEX IF NOT EXISTS device_credential_used ON device_credential (used_at);
  `);
}

type Found = {
  token_hash: string;
  mem_id: string;
  username: string | null;
  password: string | null;
  digest_hash: string;
};

export function deviceCredentials(db: Db, now: () => number = Date.now): DeviceCredentials {
  createTable(db);
  const find = db.prepare(
    `SELECT c.token_hash, c.mem_id, c.digest_hash, m.username, m.password
       FROM device_credential c JOIN members_details m ON m.mem_id = c.mem_id
      WHERE c.token_hash = ? AND c.used_at > ?`,
  );
  const member = db.prepare('SELECT mem_id, password FROM members_details WHERE username = ? AND password IS NOT NULL');
  const insert = db.prepare(
    'INSERT INTO device_credential (token_hash, mem_id, digest_hash, used_at) VALUES (?, ?, ?, ?)',
  );
  const renew = db.prepare('UPDATE device_credential SET used_at = ? WHERE token_hash = ?');
  const expire = db.prepare('DELETE FROM device_credential WHERE used_at <= ?');
  const keepNewest = db.prepare(
    `DELETE FROM device_credential WHERE mem_id = ? AND token_hash NOT IN (
       SELECT token_hash FROM device_credential WHERE mem_id = ? ORDER BY used_at DESC LIMIT ?)`,
  );
  const rebind = db.prepare('UPDATE device_credential SET digest_hash = ? WHERE mem_id = ? AND digest_hash = ?');

  /** The live credential of `token`, with its member as the directory has them now. */
  function live(token: string | null | undefined): Found | null {
    if (typeof token !== 'string' || !TOKEN.test(token)) return null;
    const found = find.get(sha256(token), now() - DEVICE_LIFETIME_MS) as Found | undefined;
    if (!found || found.password === null) return null;
    const current = Buffer.from(sha256(found.password), 'hex');
    const bound = Buffer.from(found.digest_hash, 'hex');
    // a new password has a new digest: the credentials of the old one end with it
    return bound.length === current.length && timingSafeEqual(bound, current) ? found : null;
  }

  return {
    check(token, username) {
      const found = live(token);
      return found && found.username === username ? found.token_hash : null;
    },
    memberOf(token) {
      return live(token)?.mem_id ?? null;
    },
    issue(username, presented) {
      const at = now();
      const found = live(presented);
      // while an import writes, the sign-in goes on without this write: a renewal waits for the next
      // sign-in, and a new credential for a later one
      if (found && found.username === username) {
        writeIfFree(db, () => renew.run(at, found.token_hash));
        return presented as string;
      }
      const row = member.get(username) as { mem_id: string; password: string } | undefined;
      if (!row) return null;
      const token = randomBytes(TOKEN_BYTES).toString('base64url');
      const written = writeIfFree(db, () => {
        expire.run(at - DEVICE_LIFETIME_MS);
        insert.run(sha256(token), row.mem_id, sha256(row.password), at);
        keepNewest.run(row.mem_id, row.mem_id, DEVICES_PER_MEMBER);
      });
      return written ? token : null;
    },
    redigested(memId, oldDigest, newDigest) {
      rebind.run(sha256(newDigest), memId, sha256(oldDigest));
    },
  };
}
