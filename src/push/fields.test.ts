/*
 * Pins down which notification sound names become an address to play. A table pairs each given
 * value with its encoded name, or with null when it is refused; a second test resolves accepted
 * names against a page address to show that they stay in its folder.
 */
import { describe, expect, it } from 'vitest';
import { soundAddress } from './fields';

describe('the sound of a notification', () => {
  // '%2e%2e' contains no literal dots, so it is accepted, and encoding turns each "%" into "%25".
  // A URL parser then sees an ordinary name instead of the parent folder.
  it.each<[string, unknown, string | null]>([
    ['a plain name', 'notify.wav', 'notify.wav'],
    ['a name with a blank', 'door bell.wav', 'door%20bell.wav'],
    ['a leading "_"', '_chime.wav', '_chime.wav'],
    ['a leading "-"', '-chime.wav', '-chime.wav'],
    ['other letters', 'घंटी ü.wav', encodeURIComponent('घंटी ü.wav')],
    ['a name without an extension', 'bell', 'bell'],
    ['a scheme, kept inside the assets by its encoding', 'https:evil.test', 'https%3Aevil.test'],
    ['a "?" and a "#", part of the name', 'a?b#c.wav', 'a%3Fb%23c.wav'],
    ['an encoded "..", which stays a name', '%2e%2e', '%252e%252e'],
    ['no folder part', 'sounds/beep.wav', null],
    ['no parent folder', '../beep.wav', null],
    ['no ".." at all', '..', null],
    ['no ".." inside a name', 'a..b.wav', null],
    ['no current folder', '.', null],
    ['no back slash', 'a\\b.wav', null],
    ['no address', 'https://x.test/a.wav', null],
    ['no control character', 'bell\n.wav', null],
    ['no empty name', '', null],
    ['nothing but a text', 42, null],
  ])('%s', (_label, name, address) => {
    expect(soundAddress(name)).toBe(address);
  });

  it('every accepted address resolves inside the folder of the start page', () => {
    const base = 'https://app.test/dir/index.html';
    for (const name of ['door bell.wav', 'https:evil.test', 'a?b#c.wav', '%2e%2e', '_x', 'ü.wav']) {
      const url = new URL(soundAddress(name) as string, base);
      // Cutting off the last path segment leaves the folder. A bare "?" or "#" would end the path
      // early and show up in the next check.
      expect(url.origin + url.pathname.replace(/[^/]*$/, ''), name).toBe('https://app.test/dir/');
      expect(url.search + url.hash, name).toBe('');
    }
  });
});
