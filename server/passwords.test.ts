// @vitest-environment node
import { argon2id as referenceArgon2id } from 'hash-wasm';
import { describe, expect, it } from 'vitest';
import { rebuildDirectory } from '../src/directory_data/rebuild';
import { nodeArgon2 } from '../src/platform/digest/argon2-node';
import { nodeSqlPlatform } from '../src/platform/sql/node';
import type { SqlValue } from '../src/platform/sql/types';
import { DIGEST_BOUNDS } from '../src/shared/digestPolicy';
import { insertStatement, SEPARATOR } from './batch';
import {
  type DigestCost,
  FLOOR_COST,
  hashPassword,
  hashPasswords,
  MEMBER_COST,
  phcCost,
  verifyPassword,
  weakerThan,
} from './passwords';

/**
 * Unpadded base64 needs 22 characters for a 16-byte salt and 43 for a 32-byte hash, so the pattern
 * fixes both lengths.
 */
const PHC = /^\$argon2id\$v=19\$m=(\d+),t=(\d+),p=(\d+)\$[A-Za-z0-9+/]{22}\$[A-Za-z0-9+/]{43}$/;

describe('argon2id digests', () => {
  it('digests at the member cost by default and verifies the password and nothing else', async () => {
    const phc = await hashPassword('pass wörd;;');
    expect(phc).toMatch(PHC);
    expect(phcCost(phc)).toEqual({ memoryKiB: 47104, iterations: 1, parallelism: 1 });
    expect(phc).not.toContain('pass');
    expect(await verifyPassword('pass wörd;;', phc)).toBe(true);
    // The near misses differ by an accent, by case and by a trailing space, so any folding or
    // trimming of the password before digesting would show here.
    for (const wrong of ['pass word;;', 'Pass wörd;;', 'pass wörd;; ', ''])
      expect(await verifyPassword(wrong, phc)).toBe(false);
  });

  it('digests a list in order, each with its own salt, at the cost asked for', async () => {
    // More passwords than the pool has threads, at most 8, so jobs must wait and workers are
    // reused.
    const clears = Array.from({ length: 24 }, (_, i) => `pw-${i}`);
    const digests = await hashPasswords(clears, FLOOR_COST);
    // A PHC string starts with `$`, so the split gives an empty first part and the salt is at
    // index 4.
    expect(new Set(digests.map((d) => d.split('$')[4])).size).toBe(clears.length);
    for (const d of digests) expect(phcCost(d)).toEqual({ memoryKiB: 4096, iterations: 1, parallelism: 1 });
    for (const [i, d] of digests.entries()) {
      expect(await verifyPassword(`pw-${i}`, d)).toBe(true);
      // Trying the next password catches digests returned out of order; the remainder wraps the
      // last one, 23, round to 0.
      expect(await verifyPassword(`pw-${(i + 1) % clears.length}`, d)).toBe(false);
    }
  });

  it('leaves the event loop free while it digests', async () => {
    let digesting = true;
    let ticksWhileDigesting = 0;
    // a timer that has come due runs before the loop reads the workers' answers
    const timer = setInterval(() => {
      if (digesting) ticksWhileDigesting++;
    }, 1);
    // `finally` clears the flag once the last digest settles, so timer ticks that come later do
    // not count.
    await hashPasswords(Array(8).fill('x'), MEMBER_COST).finally(() => {
      digesting = false;
    });
    clearInterval(timer);
    expect(ticksWhileDigesting).toBeGreaterThan(0);
  });

  it('checks a sign-in ahead of the digests of a whole directory', async () => {
    const phc = await hashPassword('mine', FLOOR_COST);
    const order: string[] = [];
    // These 160 jobs go to the bulk queue, and at most 8 are with workers when the sign-in
    // arrives. `pump` empties the urgent queue first, so the check takes the next free worker and
    // finishes before any part of 40 is complete.
    const chunks = Array.from({ length: 4 }, (_, i) =>
      hashPasswords(Array(40).fill('x'), FLOOR_COST).then(() => order.push(`directory part ${i}`)),
    );
    const check = verifyPassword('mine', phc).then((ok) => order.push(`sign-in ${ok}`));
    await Promise.all([...chunks, check]);
    expect(order[0]).toBe('sign-in true');
  });

  // `checkCost` throws inside the async function, so the caller sees a rejected promise and no job
  // reaches a worker. The last case asks for 4 GiB.
  it.each([
    ['memory below the floor', { memoryKiB: 4095, iterations: 1 }],
    ['no passes', { memoryKiB: 19456, iterations: 0 }],
    ['a fractional cost', { memoryKiB: 4096.5, iterations: 1 }],
    ['absurd memory', { memoryKiB: 4 * 1024 * 1024, iterations: 1 }],
  ])('refuses to digest with %s', async (_label, cost) => {
    await expect(hashPassword('x', cost)).rejects.toThrow(RangeError);
  });

  it('treats malformed, foreign or absurdly costly digests as not matching', async () => {
    const good = await hashPassword('x', FLOOR_COST);
    // The real salt and hash are reused below so that in the two costly strings nothing but the
    // cost is out of order. They must be refused from their text, before any memory is taken.
    const [, , , , salt, hash] = good.split('$');
    for (const phc of [
      'x',
      '',
      good.replace('$argon2id$', '$argon2i$'),
      good.replace('v=19', 'v=16'),
      good.slice(0, -4),
      `${good}=`,
      `$argon2id$v=19$m=4194304,t=1,p=1$${salt}$${hash}`,
      `$argon2id$v=19$m=4096,t=99,p=1$${salt}$${hash}`,
      '$scrypt$ln=14,r=8,p=1$c2FsdA==$aGFzaA==',
    ]) {
      expect(await verifyPassword('x', phc), phc).toBe(false);
    }
  });
});

/** The password column as the app's rebuild stores it from a batch of server digests, one member each. */
async function keptByTheApp(digests: readonly string[]): Promise<SqlValue[]> {
  const batch = digests
    .map((password, i) => insertStatement('members_details', { mem_id: String(i + 1), username: `u${i}`, password }))
    .join(SEPARATOR);
  const { openDatabase } = await nodeSqlPlatform();
  // A rebuild that tried to digest these values again would hit the rejection, so a commit shows
  // that they were taken as they came.
  const noDigesting = {
    digestAll: () => Promise.reject(new Error('server digests are kept, not digested again')),
    verify: async () => false,
  };
  // The batch must commit even when a digest is unacceptable: the app then stores null for that
  // password and keeps the row.
  expect(await rebuildDirectory({ openDatabase, digests: noDigesting }, batch, { serverDigests: true })).toBe(
    'committed',
  );
  // The callback-style database call is wrapped in a promise. Ordering by `rowid` gives the
  // passwords back in the order of the batch, so callers can compare by position.
  return new Promise((resolve, reject) =>
    openDatabase('dorvik42_phonedirec', '1.0', 'configuration', 80000).transaction(
      (tx) =>
        tx.executeSql('SELECT password FROM members_details ORDER BY rowid', [], (_t, rs) =>
          resolve(rs.rows.toArray().map((r) => r.password as SqlValue)),
        ),
      (e) => reject(new Error(e.message)),
    ),
  );
}

describe('a digest weaker than the member cost', () => {
  // Either measure is enough to be weaker: 32768 KiB with 3 passes does more work (98304 against
  // 47104) but uses less memory, so it counts. The member cost compared with itself does not, as
  // both comparisons are strict.
  it.each([
    [{ memoryKiB: 19456, iterations: 2 }, true],
    [FLOOR_COST, true],
    [{ memoryKiB: 32768, iterations: 3 }, true],
    [{ memoryKiB: 47104, iterations: 1 }, false],
    [{ memoryKiB: 65536, iterations: 1 }, false],
    [{ memoryKiB: 49152, iterations: 2 }, false],
  ])('%j: %s', (cost, weaker) => {
    expect(weakerThan(cost, MEMBER_COST)).toBe(weaker);
  });
});

describe('one digest policy with the app', () => {
  const B = DIGEST_BOUNDS;
  // the costs the server is set to use, and the corners of every cost it accepts
  const accepted: Array<[string, DigestCost]> = [
    ['the floor, for generated demo members', FLOOR_COST],
    ['the member cost', MEMBER_COST],
    ['the least of each', { memoryKiB: B.memoryKiB.min, iterations: B.iterations.min, parallelism: B.parallelism.min }],
    [
      'the most memory and lanes, with the passes the work allows',
      {
        memoryKiB: B.memoryKiB.max,
        iterations: Math.floor(B.work.max / B.memoryKiB.max),
        parallelism: B.parallelism.max,
      },
    ],
    [
      'the most passes, with the memory the work allows',
      { memoryKiB: Math.floor(B.work.max / B.iterations.max), iterations: B.iterations.max, parallelism: 1 },
    ],
  ];

  it('the app keeps every digest the server makes, and its offline check accepts the password', async () => {
    const passwords = accepted.map(([name]) => `pw ${name}`);
    const made = await Promise.all(accepted.map(([, cost], i) => hashPassword(passwords[i] as string, cost)));
    // Equality means that each string was kept unchanged; a null here would be a digest the server
    // makes but the app drops.
    expect(await keptByTheApp(made)).toEqual(made);
    const app = nodeArgon2();
    // The app's own argon2 code does the checking, not the server's pool, so this also shows that
    // the two agree on the format.
    for (const [i, digest] of made.entries()) {
      expect(await app.verify(passwords[i] as string, digest), accepted[i]?.[0]).toBe(true);
    }
    expect(await app.verify('not the password', made[0] as string)).toBe(false);
  }, 60_000);

  // Salt and hash lengths are optional because `hashPassword` takes no such setting; cases that
  // leave them out use 16 and 32 bytes.
  type Outside = { memoryKiB: number; iterations: number; parallelism: number; saltBytes?: number; hashBytes?: number };
  // Cases start from the smallest accepted cost and change as little as possible, so that a
  // refusal points to one bound. The work case has to move two values, because work is memory
  // times passes: rounding down and adding 1 KiB just exceeds the limit.
  const least: Outside = { memoryKiB: B.memoryKiB.min, iterations: 1, parallelism: 1 };
  const outside: Array<[string, Outside]> = [
    ['memory below the floor', { ...least, memoryKiB: B.memoryKiB.min - 1 }],
    ['memory above the most', { ...least, memoryKiB: B.memoryKiB.max + 1 }],
    ['a pass more than the most', { ...least, iterations: B.iterations.max + 1 }],
    [
      'a little more work than the most',
      { ...least, memoryKiB: Math.floor(B.work.max / B.iterations.max) + 1, iterations: B.iterations.max },
    ],
    ['a lane more than the most', { ...least, parallelism: B.parallelism.max + 1 }],
    ['a salt longer than the most', { ...least, saltBytes: B.saltBytes.max + 1 }],
    ['a hash shorter than the least', { ...least, hashBytes: B.hashBytes.min - 1 }],
    ['a hash longer than the most', { ...least, hashBytes: B.hashBytes.max + 1 }],
  ];

  it.each(outside)(
    'a digest with %s is made by neither, verified by neither, and kept by neither',
    async (_name, { saltBytes, hashBytes, ...cost }) => {
      // Where a length is out of bounds the cost itself is acceptable, so `hashPassword` would
      // succeed and there is no refusal to test.
      if (saltBytes === undefined && hashBytes === undefined) {
        await expect(hashPassword('pw', cost)).rejects.toThrow(RangeError);
      }
      // a genuine digest of the password, from another argon2id implementation
      const digest = await referenceArgon2id({
        password: 'pw',
        salt: new Uint8Array(saltBytes ?? 16).fill(3),
        parallelism: cost.parallelism,
        iterations: cost.iterations,
        memorySize: cost.memoryKiB,
        hashLength: hashBytes ?? 32,
        outputType: 'encoded',
      });
      // The digest does match `pw`, so false can come only from the bounds and not from a wrong
      // password.
      expect(await verifyPassword('pw', digest)).toBe(false);
      expect(await keptByTheApp([digest])).toEqual([null]);
    },
    60_000,
  );
});
