// A member whose stored digest costs less than the member cost gets a new one
// from the password they have just signed in with: the server sees a member's
// password only then (or at a password change). The new digests are written
// together, at most once per UPGRADE_WRITE_MS and when the server stops, since
// each write moves the directory version on and every phone downloads the
// directory again: a day of sign-ins then makes a few versions, not one per member.
import { type Db, withDigestUpgrade } from './db';
import type { DeviceCredentials } from './device-credentials';
import { rebindSessions } from './member-sessions';
import { hashPassword, MEMBER_COST, phcCost, weakerThan } from './passwords';

export const UPGRADE_WRITE_MS = 60 * 60_000;
/** How soon a write that found the database held by another writer is tried again. */
const BUSY_RETRY_MS = 60_000;

export interface DigestUpgrades {
  /** A member has signed in with `password`, whose stored digest is `digest`; digests it anew when that costs less. */
  offer(username: string, password: string, digest: string): void;
  /**
   * Writes the new digests made so far, in one transaction, once the digests under way are in too;
   * while another connection holds the write lock, writes nothing.
   */
  write(): Promise<void>;
}

type Pending = { old: string; fresh: string };

export function digestUpgrades(db: Db, devices: DeviceCredentials, writeEveryMs = UPGRADE_WRITE_MS): DigestUpgrades {
  const ready = new Map<string, Pending>();
  const underWay = new Map<string, Promise<void>>();
  let timer: NodeJS.Timeout | undefined;
  const replace = db.prepare(
    'UPDATE members_details SET password = ? WHERE username = ? AND password = ? RETURNING mem_id',
  );

  /** Writes what is ready; while an import holds the database, tries again a little later, or (at stop) not at all. */
  function writeReady(retry: boolean): void {
    clearTimeout(timer);
    timer = undefined;
    if (ready.size === 0) return;
    // the same passwords, stronger digests: nothing is withdrawn
    const written = withDigestUpgrade(db, () => {
      for (const [username, { old, fresh }] of ready) {
        // a password changed meanwhile keeps its own digest
        const row = replace.get(fresh, username, old) as { mem_id: string } | undefined;
        if (row) {
          devices.redigested(row.mem_id, old, fresh);
          rebindSessions(db, row.mem_id, old, fresh);
        }
      }
    });
    if (written) ready.clear();
    // not written at stop: those members are digested anew at their next sign-in
    else if (retry) timer = setTimeout(() => writeReady(true), BUSY_RETRY_MS).unref();
  }

  return {
    offer(username, password, digest) {
      const cost = phcCost(digest);
      if (!cost || !weakerThan(cost, MEMBER_COST) || ready.has(username) || underWay.has(username)) return;
      const job = hashPassword(password, MEMBER_COST).then(
        (fresh) => {
          ready.set(username, { old: digest, fresh });
          timer ??= setTimeout(() => writeReady(true), writeEveryMs).unref();
        },
        // the member keeps the digest they have; the next sign-in tries again
        () => {},
      );
      underWay.set(username, job);
      void job.finally(() => underWay.delete(username));
    },
    async write() {
      await Promise.all(underWay.values());
      writeReady(false);
    },
  };
}
