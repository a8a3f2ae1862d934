import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { phonePage, submitSignIn, waitForRoute } from './harness';
import { readPane } from './listRows';
import { serverAndBrowser } from './session';

const env = serverAndBrowser();

async function signIn(page: Page) {
  await page.goto(`${env.server.url}/#/app/login`);
  await submitSignIn(page, 'demo', 'demo1234', false);
  await waitForRoute(page, '/app/member');
}

/** Searches a freshly opened member list by first name and gives the names shown. */
async function search(page: Page, text: string): Promise<string[]> {
  const box = page.getByPlaceholder('Search Member');
  await box.waitFor();
  // the list's own start step (800 ms after it opens) has drawn its first page
  await page.locator('.list-pane .member-row').first().waitFor();
  await box.fill(text);
  await box.press('End');
  const pane = page.locator('.results-pane');
  await pane.locator('.member-row, .no-member').first().waitFor({ timeout: 10000 });
  // a long result draws only its rows near the viewport: read it whole
  return (await readPane(page, 'results')).map((row) => row.name);
}

describe('the stored directory', () => {
  it('survives a reload, and a rebuild that rolls back leaves it as it was', async () => {
    const { context, page } = await phonePage(env.browser);
    await signIn(page);
    const before = await search(page, 'Aarav');
    expect(before.length).toBeGreaterThan(0);

    // a new run: the rows come back from the browser's own storage
    await page.reload();
    await signIn(page);
    expect(await search(page, 'Aarav')).toEqual(before);

    // the next download's clear password cannot be digested (no digest worker starts): the
    // whole rebuild rolls back
    await page.route('**/admin/services/pull.php*', (r) =>
      r.fulfill({
        contentType: 'application/json',
        body: JSON.stringify({
          success: true,
          insert: "INSERT INTO members_details (mem_id, fname, username, password) VALUES ('1', 'Zed', 'z', 'pw')",
        }),
      }),
    );
    await page.route('**/assets/digest.worker*', (r) => r.abort());
    await page.reload();
    await signIn(page);
    expect(await search(page, 'Zed')).toEqual([]);
    await page.reload();
    await signIn(page);
    expect(await search(page, 'Aarav')).toEqual(before);
    await page.unroute('**/admin/services/pull.php*');
    await page.unroute('**/assets/digest.worker*');
    await page.reload();
    await signIn(page);
    expect(await search(page, 'Aarav')).toEqual(before);
    await context.close();
  });
});
