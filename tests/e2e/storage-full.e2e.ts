import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openApp, submitSignIn, waitForRoute } from './harness';
import { serverAndBrowser } from './session';

// A phone whose browser storage is full: the site's quota made smaller than the directory's image.

const env = serverAndBrowser();

// The figures come with the message where the browser's estimate leaves no room for the directory.
// Chromium's estimate does not take in the quota forced here (it reports the disk's share), so they
// are left out here; where they come, they are the estimate's.
const FULL =
  /^The directory could not be saved: this phone's browser storage is full(?: \(\d+\.\d [MG]B used of (\d+\.\d [MG]B)\))?\.$/;
const size = (bytes: number) => (bytes >= 1e9 ? `${(bytes / 1e9).toFixed(1)} GB` : `${(bytes / 1e6).toFixed(1)} MB`);

async function fullPhone() {
  const { context, page } = await openApp(env.browser, env.server, '#/app/login');
  const cdp = await context.newCDPSession(page);
  // the demo directory's image is about a megabyte
  await cdp.send('Storage.overrideQuotaForOrigin', { origin: env.server.url, quotaSize: 300_000 });
  await page.getByPlaceholder('Enter username').waitFor();
  return { context, page };
}

const notice = (page: Page) => page.locator('.directory-notice');

describe('a first sign-in on a phone whose storage is full', () => {
  it('says so at once and on the member list, with the space the browser reports, and keeps nothing half-stored', async () => {
    const { context, page } = await fullPhone();
    await submitSignIn(page, 'demo', 'demo1234', false);
    await page.getByRole('alertdialog').waitFor();
    const said = (await page.locator('#popup-body').textContent()) ?? '';
    const figures = said.match(FULL);
    expect(figures).not.toBeNull();
    const { quota, usage } = await page.evaluate(() => navigator.storage.estimate());
    if ((quota ?? 0) - (usage ?? 0) > 1e6) expect(figures?.[1]).toBeUndefined();
    else expect(figures?.[1]).toBe(size(quota ?? 0));
    await waitForRoute(page, '/app/member');
    // the list's line says the same, after the words every such line starts with
    const why = said.replace(/^The directory could not be saved: /, '').replace(/\.$/, '');
    await expect.poll(() => notice(page).textContent()).toBe(`The directory could not be updated: ${why}.`);
    // nothing of the directory was stored
    const stored = await page.evaluate(
      () =>
        new Promise<unknown>((resolve) => {
          const open = indexedDB.open('vsd-sql');
          open.onsuccess = () => {
            const read = open.result.transaction('images').objectStore('images').get('dorvik42_phonedirec');
            read.onsuccess = () => resolve(read.result);
          };
        }),
    );
    expect(stored).toBeUndefined();
    await context.close();
  });
});
