/*
 * Pins the policy string that appCsp builds from a URL_PREFIX: the exact text when there is none,
 * directive by directive for another origin, and an error for a prefix that is not http or https.
 */
import { describe, expect, it } from 'vitest';
import { appCsp } from './csp';

const directives = (csp: string) => new Map(csp.split('; ').map((d) => [d.split(' ')[0], d.slice(d.indexOf(' ') + 1)]));

/**
 * Compared whole with toBe, so the order of directives and sources counts as well as their
 * content.
 */
const SAME_ORIGIN =
  "default-src 'self'; script-src 'self' 'wasm-unsafe-eval'; style-src 'self' 'unsafe-inline'; " +
  "img-src 'self' data: blob:; connect-src 'self'; worker-src 'self' blob:; manifest-src 'self'; " +
  "object-src 'none'; base-uri 'self'; frame-ancestors 'none'";

describe('the app CSP', () => {
  it.each([[undefined], ['']])('with URL_PREFIX %o allows only the app origin', (prefix) => {
    expect(appCsp(prefix)).toBe(SAME_ORIGIN);
  });

  it('adds the origin of a URL_PREFIX elsewhere to scripts, requests, pictures and frames, and nothing wider', () => {
    const csp = directives(appCsp('https://club.example.org:8443/community'));
    expect(csp.get('script-src')).toBe("'self' https://club.example.org:8443 'wasm-unsafe-eval'");
    expect(csp.get('connect-src')).toBe("'self' https://club.example.org:8443");
    expect(csp.get('img-src')).toBe("'self' https://club.example.org:8443 data: blob:");
    expect(csp.get('frame-src')).toBe("'self' https://club.example.org:8443");
    // every other directive stays as it was
    const same = directives(SAME_ORIGIN);
    for (const name of [
      'default-src',
      'style-src',
      'worker-src',
      'manifest-src',
      'object-src',
      'base-uri',
      'frame-ancestors',
    ]) {
      expect(csp.get(name)).toBe(same.get(name));
    }
    // The one directive more is frame-src, which appCsp writes only when the prefix names an
    // origin.
    expect([...csp.keys()].length).toBe(same.size + 1);
    expect(appCsp('https://club.example.org:8443/community')).not.toMatch(/\*|https: |http: /);
  });

  // The second has no scheme and fails to parse as a URL; the other two parse and are refused for
  // their protocol.
  it.each([['ftp://club.example.org'], ['club.example.org'], ['javascript:alert(1)']])(
    'refuses a URL_PREFIX of %s with a clear error',
    (prefix) => {
      expect(() => appCsp(prefix)).toThrow(/URL_PREFIX must be an http or https address/);
    },
  );
});
