// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { BASELINE_COST, FLOOR_COST, hashPassword, hashPasswords, phcCost, verifyPassword } from './passwords';

const PHC = /^\$argon2id\$v=19\$m=(\d+),t=(\d+),p=(\d+)\$[A-Za-z0-9+/]{22}\$[A-Za-z0-9+/]{43}$/;

describe('argon2id digests', () => {
  it('digests at the baseline by default and verifies the password and nothing else', async () => {
    const phc = await hashPassword('pass wörd;;');
    expect(phc).toMatch(PHC);
    expect(phcCost(phc)).toEqual({ memoryKiB: 19456, iterations: 2, parallelism: 1 });
    expect(phc).not.toContain('pass');
    expect(await verifyPassword('pass wörd;;', phc)).toBe(true);
    for (const wrong of ['pass word;;', 'Pass wörd;;', 'pass wörd;; ', ''])
      expect(await verifyPassword(wrong, phc)).toBe(false);
  });

  it('digests a list in order, each with its own salt, at the cost asked for', async () => {
    const clears = Array.from({ length: 24 }, (_, i) => `pw-${i}`);
    const digests = await hashPasswords(clears, FLOOR_COST);
    expect(new Set(digests.map((d) => d.split('$')[4])).size).toBe(clears.length);
    for (const d of digests) expect(phcCost(d)).toEqual({ memoryKiB: 4096, iterations: 1, parallelism: 1 });
    for (const [i, d] of digests.entries()) {
      expect(await verifyPassword(`pw-${i}`, d)).toBe(true);
      expect(await verifyPassword(`pw-${(i + 1) % clears.length}`, d)).toBe(false);
    }
  });

  it('leaves the event loop free while it digests', async () => {
    let ticks = 0;
    const timer = setInterval(() => ticks++, 1);
    const done = hashPasswords(Array(8).fill('x'), BASELINE_COST);
    const before = ticks;
    await done;
    clearInterval(timer);
    expect(before).toBe(0);
    expect(ticks).toBeGreaterThan(0);
  });

  it('checks a sign-in ahead of the digests of a whole directory', async () => {
    const phc = await hashPassword('mine', FLOOR_COST);
    const order: string[] = [];
    const chunks = Array.from({ length: 4 }, (_, i) =>
      hashPasswords(Array(40).fill('x'), FLOOR_COST).then(() => order.push(`directory part ${i}`)),
    );
    const check = verifyPassword('mine', phc).then((ok) => order.push(`sign-in ${ok}`));
    await Promise.all([...chunks, check]);
    expect(order[0]).toBe('sign-in true');
  });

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
