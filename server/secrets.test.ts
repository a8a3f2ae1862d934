// @vitest-environment node
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { digestPassword, parseKey, seal, unseal, verifyPassword } from './secrets';

/**
 * A sealed value is version:nonce:tag:body, and base64 contains no colon, so index 3 is the body.
 * The sealed text must not be empty, or there is no byte to flip.
 */
function flipFirstBodyByte(sealed: string): string {
  const parts = sealed.split(':');
  const body = Buffer.from(parts[3] as string, 'base64');
  // XOR with 1 changes the byte whatever its value, which writing a constant would not guarantee.
  body[0] = (body[0] as number) ^ 1;
  parts[3] = body.toString('base64');
  return parts.join(':');
}

describe('seal and unseal', () => {
  const key = randomBytes(32);

  it('round-trips texts, with a fresh nonce each time', () => {
    // The empty text seals to an empty fourth part, which unseal must still tell apart from an
    // absent one.
    for (const clear of ['', 'demo1234', "it's;; ü€ 😀"]) {
      const a = seal(key, clear, 'm:1');
      expect(a).not.toBe(seal(key, clear, 'm:1'));
      expect(unseal(key, a, 'm:1')).toBe(clear);
    }
  });

  // The first three fail GCM's tag check when decryption finishes; the last is turned away
  // earlier, by the version comparison.
  it.each([
    ['another key', (s: string) => unseal(randomBytes(32), s, 'm:1')],
    ["another row's context", (s: string) => unseal(key, s, 'm:2')],
    ['a changed body', (s: string) => unseal(key, flipFirstBodyByte(s), 'm:1')],
    ['an unknown format', (s: string) => unseal(key, s.replace(/^v1/, 'v0'), 'm:1')],
  ])('refuses %s', (_label, open) => {
    expect(() => open(seal(key, 'secret-password', 'm:1'))).toThrow();
  });
});

describe('password digests', () => {
  it('verifies the password and nothing else', async () => {
    // Cost 4 means N = 16 instead of the default 2^14 = 16384, which keeps the test quick;
    // verifyPassword reads the cost back from the digest.
    const digest = await digestPassword('pass wörd', 4);
    expect(digest).toMatch(/^\$scrypt\$ln=4,r=8,p=1\$/);
    expect(digest).not.toContain('pass');
    expect(await verifyPassword('pass wörd', digest)).toBe(true);
    for (const wrong of ['pass word', 'Pass wörd', 'pass wörd ', ''])
      expect(await verifyPassword(wrong, digest)).toBe(false);
  });

  // These fail at three successive steps: the pattern, the upper bound of 20 on ln before any
  // hashing starts, and the required hash length of 32 bytes.
  it.each([
    ['garbage', 'not a digest'],
    ['an absurd cost', '$scrypt$ln=30,r=8,p=1$c2FsdA==$aGFzaA=='],
    ['a short hash', '$scrypt$ln=4,r=8,p=1$c2FsdA==$aGFzaA=='],
  ])('treats %s as not matching', async (_label, digest) => {
    expect(await verifyPassword('x', digest)).toBe(false);
  });
});

describe('parseKey', () => {
  it('accepts 32 bytes as hex or base64', () => {
    const raw = randomBytes(32);
    expect(parseKey(raw.toString('hex'))).toEqual(raw);
    expect(parseKey(` ${raw.toString('base64')}\n`)).toEqual(raw);
  });

  // Just under and just over the size: 31 and 33 bytes make 62 and 66 hex digits, where 64 are
  // needed.
  it.each(['', 'abc', '00'.repeat(31), '00'.repeat(33), randomBytes(16).toString('base64')])('refuses %j', (text) => {
    expect(() => parseKey(text)).toThrow(/DIRECTORY_KEY/);
  });
});
