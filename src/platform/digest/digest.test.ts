// @vitest-environment node

import { argon2id as referenceArgon2id, argon2Verify as referenceVerify } from 'hash-wasm';
import { describe, expect, it } from 'vitest';
import { fromBase64, toBase64 } from '../../shared/base64';
import {
  acceptableCost,
  clearTextBatchCost,
  estimateDigestMs,
  FLOOR_COST,
  OWASP_BASELINE,
  parsePhc,
} from '../../shared/digestPolicy';
import { nodeArgon2 } from './argon2-node';
import { nodeDigests } from './node';
import { createDigestPool, type DigestPort } from './pool';
import { answer, type DigestReply } from './protocol';

const argon2 = nodeArgon2();
/**
 * Both methods work through a closure and never use this, so they can be called detached from the
 * instance.
 */
const digestOne = argon2.digest;
const verifyDigest = argon2.verify;

/**
 * 64 KiB and one pass keep a digest quick; the cost rule would never go this low.
 */
const TINY = { memoryKiB: 64, iterations: 1 };

describe('cost rule', () => {
  // The rows sit on both sides of each step of the rule. By the formula in cost.ts, 224 passwords
  // are 28 per worker with 107.1 ms each, and the baseline needs 106.4 ms; 225 make it 29 and
  // 103.4 ms, so the second pass goes. At 449 there are 57 per worker and 52.6 ms each, which pays
  // for 18 MiB.
  it.each([
    [1, OWASP_BASELINE],
    [224, OWASP_BASELINE],
    [225, { memoryKiB: 19 * 1024, iterations: 1 }],
    [448, { memoryKiB: 19 * 1024, iterations: 1 }],
    [449, { memoryKiB: 18 * 1024, iterations: 1 }],
    [1200, { memoryKiB: 7 * 1024, iterations: 1 }],
    [2136, FLOOR_COST],
    [5000, FLOOR_COST],
  ])('%i passwords get %o', (count, cost) => {
    expect(clearTextBatchCost(count)).toEqual(cost);
  });

  it('keeps the estimated step within 3 s on 8 workers until the floor, and never leaves the bounds', () => {
    // A step of 7 shares no factor with 8, so n meets every remainder of a division by the 8
    // workers.
    for (let n = 1; n <= 6000; n += 7) {
      const cost = clearTextBatchCost(n);
      expect(acceptableCost(cost)).toBe(true);
      expect(cost.memoryKiB).toBeGreaterThanOrEqual(FLOOR_COST.memoryKiB);
      expect(cost.iterations).toBeGreaterThanOrEqual(FLOOR_COST.iterations);
      // At the floor the cost cannot drop further, so the 3 s limit is checked only above it.
      if (cost.memoryKiB > FLOOR_COST.memoryKiB)
        expect(Math.ceil(n / 8) * estimateDigestMs(cost)).toBeLessThanOrEqual(3000);
    }
  });
});

describe('digests', () => {
  it('are PHC strings with their own salt, checked with the parameters they carry', async () => {
    const a = await digestOne('pa$$ word', TINY);
    const b = await digestOne('pa$$ word', { memoryKiB: 128, iterations: 2 });
    // Unpadded base64 carries 6 bits a character: a 16-byte salt takes 22 characters and a 32-byte
    // hash 43.
    expect(a).toMatch(/^\$argon2id\$v=19\$m=64,t=1,p=1\$[A-Za-z0-9+/]{22}\$[A-Za-z0-9+/]{43}$/);
    expect(b).toMatch(/^\$argon2id\$v=19\$m=128,t=2,p=1\$/);
    expect(await verifyDigest('pa$$ word', a)).toBe(true);
    expect(await verifyDigest('pa$$ word', b)).toBe(true);
    expect(await verifyDigest('pa$$ wor', a)).toBe(false);
    // Password and cost are the same here, so only the fresh salt can make the two strings differ.
    expect(a).not.toBe(await digestOne('pa$$ word', TINY));
  });

  it('agree with another argon2id implementation both ways', async () => {
    for (const password of ['x', '\u0005', 'pässwörd with spaces', 'a'.repeat(200)]) {
      const ours = await digestOne(password, TINY);
      expect(await referenceVerify({ password, hash: ours })).toBe(true);
      // digestOne with TINY always writes p=1, so verifying two lanes is covered only by the other
      // implementation's digests.
      for (const [parallelism, iterations, memorySize] of [
        [1, 1, 64],
        [2, 3, 256],
      ] as const) {
        // The encoded output is a PHC string, so verify has to take the salt and all parameters
        // from the text.
        const theirs = await referenceArgon2id({
          password,
          salt: new Uint8Array(16).fill(7),
          parallelism,
          iterations,
          memorySize,
          hashLength: 32,
          outputType: 'encoded',
        });
        expect(await verifyDigest(password, theirs)).toBe(true);
        expect(await verifyDigest(`${password}!`, theirs)).toBe(false);
      }
    }
  });

  // An empty byte array would compare as 0 with the package's minimum length, so this too depends
  // on the valueOf override.
  it('digest and check the empty password too', async () => {
    const d = await digestOne('', TINY);
    expect(await verifyDigest('', d)).toBe(true);
    expect(await verifyDigest(' ', d)).toBe(false);
  });

  // An 11-character part decodes to 8 bytes, which is long enough for a salt, so those rows fail
  // for their padding, version, variant or zero passes and not for their length.
  it.each([
    ['secret'],
    [''],
    ['plain$secret'],
    ['$argon2id$v=19$m=64,t=1,p=1$bad$bad'],
    ['$argon2id$v=19$m=64,t=1,p=1$AAAAAAAAAAA=$AAAAAAAAAAA'],
    ['$argon2id$v=16$m=64,t=1,p=1$AAAAAAAAAAA$AAAAAAAAAAA'],
    ['$argon2i$v=19$m=64,t=1,p=1$AAAAAAAAAAA$AAAAAAAAAAA'],
    ['$argon2id$v=19$m=64,t=0,p=1$AAAAAAAAAAA$AAAAAAAAAAA'],
    ['$argon2id$garbage'],
    [null],
    [7],
  ])('verify gives false, never throws, for %o', async (digest) => {
    // The cast lets null and 7 past the type checker to reach the check made at run time.
    await expect(verifyDigest('secret', digest as string)).resolves.toBe(false);
  });

  it('read a PHC string back into its parts', () => {
    // Eleven characters hold 66 bits, so 8 whole bytes; six hold 36 bits, so 4 bytes.
    expect(parsePhc('$argon2id$v=19$m=4096,t=2,p=1$AAAAAAAAAAA$AAAAAA')).toMatchObject({
      memoryKiB: 4096,
      iterations: 2,
      parallelism: 1,
      salt: new Uint8Array(8),
      hash: new Uint8Array(4),
    });
  });
});

describe('base64', () => {
  it('round-trips every byte, with and without padding', () => {
    // The lengths leave remainders 0, 1 and 2 when divided by 3, so no padding, two signs and one
    // sign all occur.
    for (const length of [0, 1, 2, 3, 16, 32, 256]) {
      // 73 is odd, so at length 256 the products modulo 256 run through every byte value once.
      const bytes = Uint8Array.from({ length }, (_, i) => (i * 73 + length) & 255);
      expect(fromBase64(toBase64(bytes))).toEqual(bytes);
      expect(fromBase64(toBase64(bytes, { padding: false }))).toEqual(bytes);
    }
    expect([toBase64(new Uint8Array([255, 254])), toBase64(new Uint8Array([255, 254]), { padding: false })]).toEqual([
      '//4=',
      '//4',
    ]);
  });

  // One character past a group of four holds only 6 bits, too few for a byte. The other rows have
  // misplaced or surplus padding, whitespace, the URL-safe alphabet or a foreign sign.
  it.each([['A'], ['AAAAA'], ['AA='], ['AA=A'], ['AA==='], ['AA AA'], ['AA\nAA'], ['AA-_'], ['Zm9v!']])(
    'refuses %o',
    (text) => {
      expect(fromBase64(text)).toBeNull();
    },
  );
});

/** A worker port that answers in-process, optionally failing. */
function inProcessPort(log: string[], fail = false): DigestPort {
  // These do nothing until the pool registers its own callbacks, which a lane does in its
  // constructor, before any post.
  let reply: (r: DigestReply) => void = () => {};
  let failure: (e: unknown) => void = () => {};
  return {
    post: (request) => {
      log.push(`post ${request.kind}`);
      // The microtask delivers the failure after post has returned, when the request is already
      // waiting for its reply.
      if (fail) queueMicrotask(() => failure(new Error('worker crashed')));
      else void answer(argon2, request).then(reply);
    },
    onReply: (fn) => {
      reply = fn;
    },
    onFailure: (fn) => {
      failure = fn;
    },
    terminate: () => void log.push('terminate'),
  };
}

describe('worker pool', () => {
  it('spreads the passwords over the workers and gives the digests back in order', async () => {
    const log: string[] = [];
    const pool = createDigestPool(() => inProcessPort(log), 3, { keepAlive: false, cost: () => TINY });
    const passwords = ['a', 'b', 'c', 'd', 'e', 'f', 'g'];
    const progress: number[] = [];
    const digests = await pool.digestAll(passwords, (done) => progress.push(done));
    expect(digests).toHaveLength(7);
    for (const [i, p] of passwords.entries()) expect(await verifyDigest(p, digests[i] as string)).toBe(true);
    // Seven passwords over three lanes give a slice of ceil(7 / 24) = 1, hence seven requests and
    // progress in steps of one.
    expect(progress).toEqual([1, 2, 3, 4, 5, 6, 7]);
    expect(log.filter((l) => l === 'post digest')).toHaveLength(7);
    expect(log.filter((l) => l === 'terminate')).toHaveLength(3);
    expect(await pool.digestAll([])).toEqual([]);
  });

  it('rejects when a worker fails, and verify then answers false', async () => {
    const log: string[] = [];
    const pool = createDigestPool(() => inProcessPort(log, true), 2, { keepAlive: false, cost: () => TINY });
    await expect(pool.digestAll(['a', 'b'])).rejects.toThrow('worker crashed');
    // The digest is genuine and matches, so false can only come from the failing worker that this
    // call spawns.
    expect(await pool.verify('a', await digestOne('a', TINY))).toBe(false);
  });

  it('digests over worker threads', async () => {
    const pool = nodeDigests({ workers: 2, cost: () => TINY });
    try {
      const digests = await pool.digestAll(['one', 'two', 'three']);
      // Each verify takes the first kept lane, so the three requests wait on one worker together
      // and their replies are told apart by id.
      expect(await Promise.all(digests.map((d, i) => pool.verify(['one', 'two', 'three'][i] as string, d)))).toEqual([
        true,
        true,
        true,
      ]);
    } finally {
      // These threads are kept between calls, so the test has to end them itself, even when an
      // expectation fails.
      pool.close();
    }
  });
});
