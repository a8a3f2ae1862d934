// One-time conversion of a data folder from the earlier layout, where each
// member password was kept sealed (AES-256-GCM under the directory key) beside
// a scrypt sign-in digest, to argon2id digests only. Afterwards the server
// reads no key at all.
import { createDecipheriv } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { type Db, getMeta, PASSWORDS_FORMAT, PASSWORDS_META, setMeta, tableExists } from './db';
import { type DigestCost, FLOOR_COST, hashPasswords, MEMBER_COST } from './passwords';

export const KEY_FILE_NAME = 'directory.key';
const SEAL_VERSION = 'v1';
const KEY_CHECK = 'key_check';
const KEY_CHECK_TEXT = 'directory key check';
// The earlier full scrypt cost; members digested below it were the generated demo ones.
const OLD_FULL_COST = 14;

/** A 32-byte key given as 64 hex digits or as base64. */
export function parseKey(text: string): Buffer {
  const t = text.trim();
  if (/^[0-9a-fA-F]{64}$/.test(t)) return Buffer.from(t, 'hex');
  if (/^[A-Za-z0-9+/]{43}=?$/.test(t)) return Buffer.from(t, 'base64');
  throw new Error('DIRECTORY_KEY must be 32 bytes written as 64 hex digits or as base64');
}

function readKey(dataDir: string, setting: string | undefined): Buffer {
  if (setting !== undefined && setting.trim() !== '') return parseKey(setting);
  let text: string;
  try {
    text = readFileSync(join(dataDir, KEY_FILE_NAME), 'utf8');
  } catch {
    throw new Error(
      `This directory keeps its passwords sealed, as earlier versions did; its key (DIRECTORY_KEY or ${KEY_FILE_NAME}) is needed once to convert them`,
    );
  }
  return parseKey(text);
}

export function unseal(key: Buffer, sealed: string, context: string): string {
  const [version, iv, tag, body] = sealed.split(':');
  if (version !== SEAL_VERSION || iv === undefined || tag === undefined || body === undefined) {
    throw new Error('Unknown sealed value format');
  }
  const decipher = createDecipheriv('aes-256-gcm', key, Buffer.from(iv, 'base64'));
  decipher.setAAD(Buffer.from(context, 'utf8'));
  decipher.setAuthTag(Buffer.from(tag, 'base64'));
  return Buffer.concat([decipher.update(Buffer.from(body, 'base64')), decipher.final()]).toString('utf8');
}

export const passwordContext = (memId: string): string => `members_details.password:${memId}`;

function checkKey(db: Db, key: Buffer): void {
  const stored = getMeta(db, KEY_CHECK);
  if (stored === undefined) return;
  let ok = false;
  try {
    ok = unseal(key, stored, KEY_CHECK) === KEY_CHECK_TEXT;
  } catch {
    ok = false;
  }
  if (!ok)
    throw new Error(
      `The key does not match the one this directory was sealed with (DIRECTORY_KEY or ${KEY_FILE_NAME})`,
    );
}

function costOfOldDigest(digest: string | null): DigestCost {
  const ln = /^\$scrypt\$ln=(\d+),/.exec(digest ?? '')?.[1];
  return ln !== undefined && Number(ln) < OLD_FULL_COST ? FLOOR_COST : MEMBER_COST;
}

/**
 * Converts sealed passwords to argon2id digests, once; does nothing for a
 * database already in the digest layout. Returns how many were converted.
 * Nothing is written unless every password converts.
 */
export async function migrateSealedPasswords(db: Db, dataDir: string, keySetting?: string): Promise<number> {
  if (getMeta(db, PASSWORDS_META) === PASSWORDS_FORMAT) return 0;
  const hasDigests = tableExists(db, 'sign_in_digest');
  const rows = db
    .prepare(
      hasDigests
        ? 'SELECT m.mem_id, m.password, d.digest FROM members_details m LEFT JOIN sign_in_digest d ON d.mem_id = m.mem_id WHERE m.password IS NOT NULL'
        : 'SELECT mem_id, password, NULL AS digest FROM members_details WHERE password IS NOT NULL',
    )
    .all() as { mem_id: string; password: string; digest: string | null }[];

  const updates: { memId: string; digest: string }[] = [];
  if (rows.length > 0) {
    const key = readKey(dataDir, keySetting);
    checkKey(db, key);
    const groups = new Map<DigestCost, { memId: string; clear: string }[]>();
    for (const row of rows) {
      let clear: string;
      try {
        clear = unseal(key, row.password, passwordContext(row.mem_id));
      } catch {
        throw new Error(`The sealed password of member ${row.mem_id} cannot be opened with this key`);
      }
      const cost = costOfOldDigest(row.digest);
      groups.set(cost, [...(groups.get(cost) ?? []), { memId: row.mem_id, clear }]);
    }
    for (const [cost, group] of groups) {
      const digests = await hashPasswords(
        group.map((g) => g.clear),
        cost,
      );
      group.forEach((g, i) => {
        updates.push({ memId: g.memId, digest: digests[i] as string });
      });
    }
  }

  const update = db.prepare('UPDATE members_details SET password = ? WHERE mem_id = ?');
  db.transaction(() => {
    for (const u of updates) update.run(u.digest, u.memId);
    db.exec('DROP TABLE IF EXISTS sign_in_digest');
    db.prepare('DELETE FROM meta WHERE name = ?').run(KEY_CHECK);
    setMeta(db, PASSWORDS_META, PASSWORDS_FORMAT);
  })();
  // Rewrite the file so no sealed value stays in its free pages or in the log.
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.exec('VACUUM');
  db.pragma('wal_checkpoint(TRUNCATE)');
  return updates.length;
}
