/*
 * Opens the app at a given hash and checks the route it settles on, moving the page clock by hand.
 * The table pairs hashes that stay put with hashes sent to the sign-in screen or the splash. The
 * last test then runs the splash count to its end.
 */
import { describe, expect, it } from 'vitest';
import { openApp, pauseInSplashCount, route, waitForRoute } from './harness';
import { serverAndBrowser } from './session';

const env = serverAndBrowser();

const open = (hash: string) => openApp(env.browser, env.server, hash);

describe('routes and the sign-in guard', () => {
  // %j prints the hash in quotes, so the row with an empty hash still has a readable test name.
  it.each([
    ['', '/app/sponser'],
    ['#/app/settings', '/app/sponser'],
    ['#/app/member', '/app/login'],
    ['#/app/committee', '/app/login'],
    ['#/app/devlopeby', '/app/login'],
    ['#/app/memberdetails/1', '/app/login'],
    ['#/app/company', '/app/company'],
    ['#/app/mandal', '/app/mandal'],
  ])('%j ends on %s', async (hash, expected) => {
    const { context, page } = await open(hash);
    await waitForRoute(page, expected);
    // nothing moves it on before the splash count (run past a moment to be sure)
    await page.clock.runFor(500);
    expect(route(page)).toBe(expected);
    await context.close();
  });

  it('the splash leads to the landing screen after 6 s', async () => {
    const { context, page } = await open('');
    await waitForRoute(page, '/app/sponser');
    // 5 s into the count
    await page.clock.runFor((await pauseInSplashCount(page)) - 1000);
    expect(route(page)).toBe('/app/sponser');
    // The 1000 ms held back above: the two runs add up to what pauseInSplashCount returned.
    await page.clock.runFor(1000);
    await waitForRoute(page, '/app/labharthi');
    await context.close();
  });
});
