/*
 * Checks which kind of maps address a browser gets, by giving mapsOf stub navigators that carry
 * only a user agent and an optional platform hint.
 */
import { describe, expect, it } from 'vitest';
import { mapsOf } from './web';

/**
 * Without a platform the hints object itself is undefined, as in browsers that have no
 * userAgentData, so the user agent alone decides.
 */
const nav = (userAgent: string, platform?: string) =>
  ({ userAgent, userAgentData: platform === undefined ? undefined : { platform } }) as unknown as Navigator;

describe('the maps app of a browser', () => {
  it.each([
    ['Chrome on Android', nav('Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/126 Mobile'), 'geo'],
    ['Firefox on Android', nav('Mozilla/5.0 (Android 14; Mobile; rv:128.0) Gecko/128.0 Firefox/128.0'), 'geo'],
    ['a reduced agent that names Android in its hints only', nav('Mozilla/5.0 (Linux; K)', 'Android'), 'geo'],
    ['Safari on iPhone', nav('Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15'), 'web'],
    ['Chrome on Linux', nav('Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/126', 'Linux'), 'web'],
    ['no agent at all', nav(''), 'web'],
  ])('%s', (_, navigator, maps) => {
    expect(mapsOf(navigator)).toBe(maps);
  });
});
