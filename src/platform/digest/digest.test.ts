// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { digestOne, verifyDigest } from './argon2';
import { BASELINE, digestCost, estimateDigestMs, FLOOR } from './cost';
import { nodeDigests } from './node';
import { createDigestPool, type DigestPort } from './pool';
import { answer, type DigestReply } from './protocol';

const TINY = { memoryKiB: 64, iterations: 1 };

describe('cost rule', () => {
  it.each([
    [1, BASELINE],
    [104, BASELINE],
    [105, { memoryKiB: 19 * 1024, iterations: 1 }],
    [129, { memoryKiB: 18 * 1024, iterations: 1 }],
    [400, { memoryKiB: 6 * 1024, iterations: 1 }],
    [1000, FLOOR],
    [5000, FLOOR],
  ])('%i passwords get %o', (count, cost) => {
    expect(digestCost(count)).toEqual(cost);
  });

  it('keeps the estimated step within 3 s on 8 workers until the floor, and never goes below it', () => {
    for (let n = 1; n <= 6000; n += 7) {
      const cost = digestCost(n);
      expect(cost.memoryKiB).toBeGreaterThanOrEqual(FLOOR.memoryKiB);
      expect(cost.iterations).toBeGreaterThanOrEqual(FLOOR.iterations);
      if (cost.memoryKiB > FLOOR.memoryKiB) expect(Math.ceil(n / 8) * estimateDigestMs(cost)).toBeLessThanOrEqual(3000);
    }
  });
});

describe('digests', () => {
  it('are PHC strings with their own salt, checked with the parameters they carry', async () => {
    const a = await digestOne('pa$$ word', TINY);
    const b = await digestOne('pa$$ word', { memoryKiB: 128, iterations: 2 });
    expect(a).toMatch(/^\$argon2id\$v=19\$m=64,t=1,p=1\$[A-Za-z0-9+/]{22}\$[A-Za-z0-9+/]{43}$/);
    expect(b).toMatch(/^\$argon2id\$v=19\$m=128,t=2,p=1\$/);
    expect(await verifyDigest('pa$$ word', a)).toBe(true);
    expect(await verifyDigest('pa$$ word', b)).toBe(true);
    expect(await verifyDigest('pa$$ wor', a)).toBe(false);
    expect(a).not.toBe(await digestOne('pa$$ word', TINY));
  });

  it.each([
    ['secret'],
    [''],
    ['plain$secret'],
    ['$argon2id$v=19$m=64,t=1,p=1$bad$bad'],
    ['$argon2id$garbage'],
    [null],
    [7],
  ])('verify gives false, never throws, for %o', async (digest) => {
    await expect(verifyDigest('secret', digest as string)).resolves.toBe(false);
  });
});

/** A worker port that answers in-process, optionally failing. */
function inProcessPort(log: string[], fail = false): DigestPort {
  let reply: (r: DigestReply) => void = () => {};
  let failure: (e: unknown) => void = () => {};
  return {
    post: (request) => {
      log.push(`post ${request.kind}`);
      if (fail) queueMicrotask(() => failure(new Error('worker crashed')));
      else void answer(request).then(reply);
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
    const digests = await pool.digestAll(passwords);
    expect(digests).toHaveLength(7);
    for (const [i, p] of passwords.entries()) expect(await verifyDigest(p, digests[i] as string)).toBe(true);
    expect(log.filter((l) => l === 'post digest')).toHaveLength(3);
    expect(log.filter((l) => l === 'terminate')).toHaveLength(3);
    expect(await pool.digestAll([])).toEqual([]);
  });

  it('rejects when a worker fails, and verify then answers false', async () => {
    const log: string[] = [];
    const pool = createDigestPool(() => inProcessPort(log, true), 2, { keepAlive: false, cost: () => TINY });
    await expect(pool.digestAll(['a', 'b'])).rejects.toThrow('worker crashed');
    expect(await pool.verify('a', await digestOne('a', TINY))).toBe(false);
  });

  it('digests over worker threads', async () => {
    const pool = nodeDigests({ workers: 2, cost: () => TINY });
    try {
      const digests = await pool.digestAll(['one', 'two', 'three']);
      expect(await Promise.all(digests.map((d, i) => pool.verify(['one', 'two', 'three'][i] as string, d)))).toEqual([
        true,
        true,
        true,
      ]);
    } finally {
      pool.close();
    }
  });
});
