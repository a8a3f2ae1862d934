/*
 * Compares the grouped member lists and the committee screen with the rows of the server's own
 * database, queried directly through SQLite. One server, one browser and one signed-in page serve
 * the whole run, so the tests follow each other on the same page and the sign-in happens once. A
 * list visit waits for its screen, steps the page clock over the start delay and waits for the
 * rows before anything is read. Searches and filters fill a separate results pane, which is
 * counted and read in the same way.
 */
import { join } from 'node:path';
import Sqlite from 'better-sqlite3';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  goTo,
  launchBrowser,
  phonePage,
  ROOT,
  removeDir,
  route,
  startTestServer,
  submitSignIn,
  type TestServer,
  waitForRoute,
} from './harness';
import { readPane, rowsHeld, waitForRowsHeld } from './listRows';

// The grouped lists and the committee on the demo directory.
// SCREENSHOTS=1 also writes docs/screens/grouped-*.png and committee.png.

let server: TestServer;
let browser: Browser;
let context: BrowserContext;
let page: Page;
/**
 * A second, read-only connection to the database file the server is using, so the expected values
 * do not pass through the app.
 */
let truth: Sqlite.Database;

const rows = () => page.locator('.list-pane .member-row');
const results = () => page.locator('.results-pane .member-row');
const title = () => page.getByRole('heading', { level: 1 }).textContent();

async function shot(name: string) {
  if (process.env.SCREENSHOTS)
    await page.screenshot({ path: join(ROOT, 'docs/screens', `${name}.png`), animations: 'disabled' });
}

/** Waits for the screen at `path` (a fresh visit) and steps over its 800 ms start. */
async function arrive(path: string, firstPage = 45) {
  await page.locator(`.menu-content[data-route="${path}"]`).waitFor();
  // The screen has to be there first: time stepped before it has set its timer would not count
  // towards the delay.
  await page.clock.runFor(800);
  await waitForRowsHeld(page, firstPage);
}

async function byAddress(path: string) {
  await goTo(page, path);
  await arrive(path);
}

beforeAll(async () => {
  server = await startTestServer();
  browser = await launchBrowser();
  ({ context, page } = await phonePage(browser));
  await page.goto(`${server.url}/#/app/login`);
  await submitSignIn(page, 'demo', 'demo1234', false);
  // the route changes only once the downloaded directory is stored
  await waitForRoute(page, '/app/member', 60000);
  // Installed after the sign-in, so the sign-in and the download run on the browser's real timers.
  await page.clock.install();
  truth = new Sqlite(join(server.dataDir, 'directory.db'), { readonly: true });
});

afterAll(async () => {
  // Setup may have failed halfway, hence the optional calls. The folder goes last, once the
  // connection and the server have let go of the database in it.
  truth?.close();
  await context?.close();
  await browser?.close();
  await server?.close();
  if (server) removeDir(server.dataDir);
});

describe('the grouped lists on the demo directory', () => {
  it('lists members by company, each row headed by its company name, and searches the names', async () => {
    await byAddress('/app/company');
    expect(await title()).toBe('Member List');
    // One row per member, under the alphabetically first of its type O company names: a member
    // with Zenith and Apex appears once, as Apex. The limit of 45 matches the first page that
    // arrive waits for.
    const expected = truth
      .prepare(
        `SELECT MIN(a.cname) AS c FROM address a JOIN members_details m ON m.mem_id = a.mem_id
         WHERE a.type = 'O' GROUP BY a.mem_id ORDER BY c LIMIT 45`,
      )
      .all()
      .map((r) => (r as { c: string }).c);
    // The pane may hold more than the first page, so only its first 45 headings are compared.
    expect((await readPane(page)).slice(0, 45).map((row) => row.heading)).toEqual(expected);
    await shot('grouped-company');

    const prefix = (expected[0] as string).slice(0, 2);
    await page.getByPlaceholder('Search Company').pressSequentially(prefix);
    await page.clock.runFor(400);
    // A member with two matching companies counts once. LIKE ignores the case of ASCII letters,
    // which is why the headings are compared in lower case below.
    const found = (
      truth
        .prepare(
          "SELECT COUNT(DISTINCT a.mem_id) AS n FROM address a JOIN members_details m ON m.mem_id = a.mem_id WHERE a.type = 'O' AND a.cname LIKE ?",
        )
        .get(`${prefix}%`) as { n: number }
    ).n;
    await waitForRowsHeld(page, found, 'results');
    // The heading must be a name that matches: for a member with Apex and Zenith, a search for Ze
    // has to show Zenith, although the full list shows Apex.
    for (const { heading } of await readPane(page, 'results'))
      expect(heading?.toLowerCase().startsWith(prefix.toLowerCase())).toBe(true);
  });

  it('opens the native list from the side menu, filters by a chosen place, opens a profile and comes back', async () => {
    await page.getByRole('button', { name: 'Menu', exact: true }).click();
    await page.getByRole('link', { name: 'Member (By Native)' }).click();
    await arrive('/app/native');
    const select = page.locator('.browse-search select');
    expect(await select.locator('option').first().textContent()).toBe('Select Native (All Native)');
    // Blank places are left out, since a blank one would turn the pattern below into a match for
    // every non-null place.
    const place = (
      truth.prepare("SELECT native FROM members_details WHERE native <> '' ORDER BY native LIMIT 1").get() as {
        native: string;
      }
    ).native;
    await select.selectOption(place);
    await page.clock.runFor(400);
    // The filter is expected to match by beginning, so choosing Rampur would also count members
    // from Rampura.
    const count = (
      truth.prepare('SELECT COUNT(*) AS n FROM members_details WHERE native LIKE ?').get(`${place}%`) as { n: number }
    ).n;
    await waitForRowsHeld(page, count, 'results');
    for (const { heading } of await readPane(page, 'results'))
      expect(heading?.toLowerCase().startsWith(place.toLowerCase())).toBe(true);
    await shot('grouped-native');

    // Read before the click, to check that the profile opened belongs to the row that was pressed.
    const name = (await results().first().locator('.member-name').textContent()) as string;
    await results().first().locator('.member-heading').click();
    await page.clock.runFor(50);
    await expect.poll(title).toBe('Details');
    await expect.poll(() => page.locator('.profile-name').textContent()).toBe(name);
    await page.getByLabel('Back').click();
    expect(await title()).toBe('Member List');
    // Coming back must keep the filtered rows and the chosen place; the clock is not stepped here,
    // so no delayed search is given time to run.
    expect(await rowsHeld(page, 'results')).toBe(count);
    expect(await select.inputValue()).toBe(place);
    expect(route(page)).toBe('/app/native');
  });

  it('lists the family-member screen without headings', async () => {
    await byAddress('/app/fammember');
    expect(await rows().locator('.member-heading').count()).toBe(0);
    expect(await page.getByPlaceholder('Search Family Member').isVisible()).toBe(true);
    await shot('grouped-family');
  });

  it('shows the whole committee with dial links', async () => {
    // Sets the address directly instead of using byAddress, which would wait for a first page of
    // member rows; this screen has committee rows.
    await page.evaluate(() => {
      location.hash = '#/app/committee';
    });
    await page.locator('.menu-content[data-route="/app/committee"]').waitFor();
    const n = (truth.prepare('SELECT COUNT(*) AS n FROM committee_details').get() as { n: number }).n;
    // With an empty table the comparisons below would pass without showing anything.
    expect(n).toBeGreaterThan(0);
    await expect.poll(() => page.locator('.committee-row').count()).toBe(n);
    expect(await title()).toBe('Committee Member');
    // A phone field can hold several numbers separated by commas: "111, 222," gives tel:111 and
    // tel:222, and the blank piece after the last comma is dropped.
    const phones = (truth.prepare('SELECT phone FROM committee_details').all() as Array<{ phone: string }>)
      .flatMap((r) => r.phone.split(','))
      .map((p) => p.trim())
      .filter((p) => p !== '')
      .map((p) => `tel:${p}`);
    const links = await page.locator('.committee-row a').evaluateAll((as) => as.map((a) => a.getAttribute('href')));
    // Sorting both sides leaves the order of rows out of the check, while a missing or doubled
    // link still fails it.
    expect(links.sort()).toEqual(phones.sort());
    await shot('committee');
  });
});
