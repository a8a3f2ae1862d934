/*
 * Drives the side menu in a real browser: what it lists, where its entries lead and what logging
 * out leaves in localStorage. Each test opens its own context through openApp and closes it at the
 * end, while the server and browser in env are shared. The helpers build on each other: logout
 * goes through openMenu, which returns once the pane is visible and at rest. Page timers move when
 * a test advances page.clock, so the runFor calls are part of the order of steps. The last suite
 * checks little and writes PNG files instead.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEMO_PASSWORD, DEMO_USERNAME } from '../../server/index';
import { animationsSettled, goTo, openApp, ROOT, route, signInFromLanding, toLanding, waitForRoute } from './harness';
import { serverAndBrowser } from './session';

const env = serverAndBrowser();

/**
 * Each caller brings the page to the landing screen first; remember decides whether the sign-in
 * outlives a logout.
 */
const signIn = (page: Page, remember: boolean) => signInFromLanding(page, DEMO_USERNAME, DEMO_PASSWORD, remember);
const open = (hash = '') => openApp(env.browser, env.server, hash);

/**
 * isVisible on this locator answers at once, with false also when nothing matches, so callers poll
 * it both for opening and for closing.
 */
const menu = (page: Page) => page.getByRole('navigation', { name: 'Directory Menu' });

async function openMenu(page: Page) {
  await page.getByRole('button', { name: 'Menu' }).click();
  await expect.poll(() => menu(page).isVisible()).toBe(true);
  // let the pane finish sliding
  await page.clock.runFor(400);
  // The page clock moves timers but not CSS animations, so those are waited for separately before
  // anyone clicks or takes a picture.
  await animationsSettled(page);
}

/** Logout through the side menu of the screen shown, or of "About us" (which has no menu hold). */
async function logout(page: Page, here = false) {
  // With here left false the page first moves to "About us", so the caller need not wait for the
  // present screen to release the menu.
  if (!here) {
    await goTo(page, '/app/mandal');
    await waitForRoute(page, '/app/mandal');
  }
  await openMenu(page);
  await menu(page).getByRole('button', { name: 'Logout' }).click();
  await waitForRoute(page, '/app/sponser');
}

/**
 * Sorted, so that comparing with a fixed array does not depend on the order in which the keys were
 * stored.
 */
const persistentKeys = (page: Page) => page.evaluate(() => Object.keys(localStorage).sort());

describe('side menu and logout', () => {
  it('the menu lists its entries, lights up the screen shown and opens the one tapped', async () => {
    const { context, page } = await open('#/app/mandal');
    await waitForRoute(page, '/app/mandal');
    await openMenu(page);
    const entries = await menu(page).locator('li').allInnerTexts();
    // Runs of whitespace, line breaks included, shrink to one space, so "Member\n(By Name)"
    // compares as "Member (By Name)". The labels must match letter for letter and in this order.
    expect(entries.map((t) => t.replace(/\s+/g, ' ').trim())).toEqual([
      'Member (By Name)',
      'Member (By Company / Firm)',
      'Member (By Native)',
      'Member (By Patti)',
      'Member (By Sangh)',
      'Member (By Familiy Member)',
      'Committee Member',
      'About us',
      'Developed By',
      'Logout',
    ]);
    expect(await menu(page).getByRole('link', { name: 'About us' }).getAttribute('aria-current')).toBe('page');
    await menu(page).getByRole('link', { name: 'Member (By Native)' }).click();
    await waitForRoute(page, '/app/native');
    await expect.poll(() => menu(page).isVisible()).toBe(false);
    await context.close();
  });

  it('logout keeps a remembered user name and password; then "Go" leads to the sign-in screen, filled in', async () => {
    const { context, page } = await open();
    await toLanding(page);
    await signIn(page, true);
    expect(await persistentKeys(page)).toContain('set_remember');

    // the member list lifts its menu hold once its first page is drawn (800 ms)
    await page.clock.runFor(1000);
    // The clock has just passed the hold, so this logout can start from the member list itself.
    await logout(page, true);
    // the user name comes back once the remembered password has been read
    await expect.poll(() => persistentKeys(page)).toEqual(['username']);
    await toLanding(page);
    await page.getByRole('button', { name: 'Go' }).click();
    await waitForRoute(page, '/app/login');
    await expect.poll(() => page.getByPlaceholder('Enter username').inputValue()).toBe(DEMO_USERNAME);
    // After logout localStorage held the single key "username", so the password must have been
    // kept somewhere else. It is read once, without polling, because the user name has already
    // appeared.
    expect(await page.getByPlaceholder('Enter your password').inputValue()).toBe(DEMO_PASSWORD);
    expect(await page.getByRole('checkbox', { name: 'Remember Me' }).isChecked()).toBe(true);
    await context.close();
  });

  it('logout with no remembered password leaves the persistent store empty', async () => {
    const { context, page } = await open();
    await toLanding(page);
    await signIn(page, false);
    // what an earlier run may have left: a user name whose password is gone, and list state
    await page.evaluate(() => {
      // Planted after the sign-in, so that it is the logout that has to remove both keys.
      localStorage.setItem('username', 'someone');
      localStorage.setItem('mem_len', '45');
    });
    await logout(page);
    await expect.poll(() => persistentKeys(page)).toEqual([]);
    await context.close();
  });

  it('after logout the member list asks for a sign-in again and the company list still opens', async () => {
    const { context, page } = await open();
    await toLanding(page);
    await signIn(page, false);
    await logout(page);

    await goTo(page, '/app/member');
    await waitForRoute(page, '/app/login');
    await goTo(page, '/app/company');
    await waitForRoute(page, '/app/company');
    // A redirect started by a timer would not show at once; one more second of page time gives it
    // the chance before the route is read again.
    await page.clock.runFor(1000);
    expect(route(page)).toBe('/app/company');
    await context.close();
  });
});

// Pictures for the README: `SCREENSHOTS=1 npm run test:e2e`
describe.runIf(process.env.SCREENSHOTS === '1')('screenshots', () => {
  const dir = join(ROOT, 'docs/screens');
  // Disabled animations are brought to their end state, so a picture does not catch a transition
  // halfway.
  const shot = (page: Page, name: string) =>
    page.screenshot({ path: join(dir, `${name}.png`), animations: 'disabled' });

  it('splash, landing, open menu, About us, Developed By', async () => {
    mkdirSync(dir, { recursive: true });
    const { context, page } = await open();
    await waitForRoute(page, '/app/sponser');
    // Lets the requests for pictures and styles finish before the shot.
    await page.waitForLoadState('networkidle');
    await shot(page, 'splash');
    // Six seconds of page time carry the splash over to the landing screen without a real wait.
    await page.clock.runFor(6000);
    await waitForRoute(page, '/app/labharthi');
    await page.waitForLoadState('networkidle');
    await shot(page, 'landing');

    await signIn(page, false);
    await goTo(page, '/app/mandal');
    await expect.poll(() => page.getByRole('heading', { name: 'About Velmora Sarvik' }).isVisible()).toBe(true);
    await shot(page, 'about');
    await openMenu(page);
    await shot(page, 'menu');
    await menu(page).getByRole('link', { name: 'Developed By' }).click();
    await waitForRoute(page, '/app/devlopeby');
    await expect.poll(() => page.getByText('This application is developed by').isVisible()).toBe(true);
    await page.clock.runFor(400);
    await shot(page, 'developed-by');
    await context.close();
  });
});
