/*
 * Runs sign-in on a phone-sized page against a server whose data came from a folder import. The
 * setup fills a temporary data folder from the example files, then starts one server and one
 * browser that both tests share. One test signs in and checks the member list and a photo; the
 * other uses up a different name's password attempts, so neither depends on the other's sign-in.
 */
import { mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DB_FILE_NAME, openDb } from '../../server/db';
import { importFolder } from '../../server/import';
import { FLOOR_COST } from '../../server/passwords';
import { LIMIT_MSG } from '../../server/signin-guard';
import { pullQuery } from '../../server/testkit';
import {
  launchBrowser,
  phonePage,
  removeDir,
  route,
  startTestServer,
  submitSignIn,
  type TestServer,
  waitForRoute,
} from './harness';

const EXAMPLES = join(import.meta.dirname, '..', '..', 'server', 'examples');
let browser: Browser;
let server: TestServer;

beforeAll(async () => {
  browser = await launchBrowser();
  // The example association, imported as an administrator would, before the server starts.
  const dataDir = mkdtempSync(join(tmpdir(), 'vsd-e2e-import-'));
  mkdirSync(join(dataDir, 'photos'));
  const db = openDb(join(dataDir, DB_FILE_NAME));
  await importFolder(db, join(dataDir, 'photos'), EXAMPLES, FLOOR_COST);
  // The import's own connection is closed before the server starts on the same folder.
  db.close();
  server = await startTestServer(dataDir);
});

afterAll(async () => {
  // If setup fails part way, either variable may still be unset, hence the optional calls.
  await browser?.close();
  await server?.close();
  if (server) removeDir(server.dataDir);
});

describe('a directory imported from spreadsheet files', () => {
  it('signs a member in on a phone and lists the members, with the imported photo', async () => {
    const { context, page } = await phonePage(browser);
    await page.goto(`${server.url}/#/app/login`);
    await submitSignIn(page, 'asha', 'lotus-river-7', false);
    await waitForRoute(page, '/app/member');
    await page.getByText("O'Neill, Jr.", { exact: false }).waitFor();
    for (const name of ['Asha', 'Bhavesh', 'Chanda', 'Dinesh']) {
      // count() does not wait; the wait for O'Neill above is what ensures the list is drawn.
      expect(await page.getByText(name, { exact: false }).count(), name).toBeGreaterThan(0);
    }
    // Asha's photo came from the folder's photos/ under a new name, and loads.
    const photo = page.locator('img[src*="uploads/members/"]').first();
    await photo.waitFor();
    expect(await photo.getAttribute('src')).toMatch(/uploads\/members\/[0-9a-f]{32}\.svg$/);
    // A broken image also reports complete, so a natural width above 0 is needed to prove it
    // loaded.
    await expect.poll(() => photo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    await context.close();
  });

  it('shows the limit text after too many wrong passwords for a name, even for the right one', async () => {
    // guess-0 to guess-9 are ten refused attempts, making the page's sign-in below the eleventh
    // for this name.
    for (let i = 0; i < 10; i++) {
      const res = await fetch(`${server.url}/admin/services/pull.php?${pullQuery('bhavesh', `guess-${i}`)}`);
      expect(((await res.json()) as { success: boolean }).success).toBe(false);
    }
    const { context, page } = await phonePage(browser);
    await page.goto(`${server.url}/#/app/login`);
    await submitSignIn(page, 'bhavesh', 'copper-kite-42', false);
    await expect.poll(() => page.getByRole('alert').textContent()).toBe(LIMIT_MSG.name('15 minutes'));
    expect(route(page)).toBe('/app/login');
    await context.close();
  });
});
