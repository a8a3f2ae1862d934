/*
 * Checks that a phone can start the app, enter the directory and see the same members after the
 * server has closed. The online half has to come first: the worker takes control, a remembered
 * sign-in stores what is needed, and the names are noted for comparison.
 */
import { describe, expect, it } from 'vitest';
import { phonePage, route, submitSignIn, waitForRoute } from './harness';
import { waitForRowsHeld } from './listRows';
import { serverAndBrowser } from './session';

const env = serverAndBrowser();

describe('offline', () => {
  it('after one remembered sign-in the app starts and lists the directory with the server gone', async () => {
    const { context, page } = await phonePage(env.browser, { serviceWorkers: 'allow' });
    await page.goto(`${env.server.url}/#/app/login`);
    await page.getByPlaceholder('Enter username').waitFor();
    // the service worker has taken the page over once its shell is cached
    await expect
      .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: 20000 })
      .toBe(true);
    await submitSignIn(page, 'demo', 'demo1234', true);
    await waitForRoute(page, '/app/member');
    await waitForRowsHeld(page, 45);
    const online = await page.locator('.list-pane .member-name').allTextContents();

    // This closes the server that env shares, so a test added after this one would find none
    // running.
    await env.server.close();
    // a new run of the app, with nothing to answer but the service worker
    await page.goto(`${env.server.url}/#/app/labharthi`);
    await page.getByRole('button', { name: 'Go', exact: true }).click();
    await waitForRoute(page, '/app/member');
    await waitForRowsHeld(page, 45);
    // Compares names and their order, so a missing or reordered row fails too.
    expect(await page.locator('.list-pane .member-name').allTextContents()).toEqual(online);
    expect(route(page)).toBe('/app/member');
    await context.close();
  });
});
