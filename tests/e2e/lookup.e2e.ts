import { join } from 'node:path';
import Sqlite from 'better-sqlite3';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DB_FILE_NAME, DEMO_PASSWORD, DEMO_USERNAME } from '../../server/index';
import { fullName, type Member } from './demoRows';
import {
  launchBrowser,
  PHONE,
  removeDir,
  searchMembers,
  startTestServer,
  submitSignIn,
  type TestServer,
  waitForRoute,
} from './harness';

// Looking a caller up by part of their number, and opening a member's address in the maps app,
// on the demo directory.

let server: TestServer;
let browser: Browser;
/** the server's own copy of the directory, to know what the app must find */
let truth: Sqlite.Database;

interface Address {
  mem_id: string;
  type: string;
  address: string;
  city: string;
  state: string;
  pincode: string;
  phones: string;
}

beforeAll(async () => {
  server = await startTestServer();
  browser = await launchBrowser();
  truth = new Sqlite(join(server.dataDir, DB_FILE_NAME), { readonly: true });
});

afterAll(async () => {
  truth?.close();
  await browser?.close();
  await server?.close();
  if (server) removeDir(server.dataDir);
});

const digitsOf = (text: string | null) => (text ?? '').split(',').map((n) => n.replace(/\D/g, ''));

/** A signed-in member list on a phone, its fixed delays stepped over with the page clock. */
async function signedIn(userAgent?: string): Promise<Page> {
  const context = await browser.newContext({
    viewport: PHONE,
    isMobile: true,
    hasTouch: true,
    userAgent,
    serviceWorkers: 'block',
  });
  const page = await context.newPage();
  await page.goto(`${server.url}/#/app/login`);
  await submitSignIn(page, DEMO_USERNAME, DEMO_PASSWORD, false);
  await waitForRoute(page, '/app/member', 60000);
  await page.locator('.list-pane .member-row').first().waitFor({ timeout: 15000 });
  await page.clock.install();
  return page;
}

const found = (page: Page) => page.locator('.results-pane .member-row .member-name').allTextContents();

/**
 * A stretch of `length` digits of one of the member's numbers that no other member's number holds,
 * with the member; `phones` picks the numbers looked in (the member's own, or an address's).
 */
function uniqueDigits(phones: (m: Member) => string[], length: number): { member: Member; digits: string } {
  const members = truth.prepare('SELECT * FROM members_details ORDER BY fname').all() as Member[];
  const addresses = truth.prepare('SELECT * FROM address').all() as Address[];
  const every = members.map((m) => [
    ...digitsOf(m.phone),
    ...addresses.filter((a) => a.mem_id === m.mem_id).flatMap((a) => digitsOf(a.phones)),
  ]);
  for (const member of members)
    for (const number of phones(member).flatMap(digitsOf))
      for (let at = 1; at + length <= number.length; at++) {
        const digits = number.slice(at, at + length);
        const holders = every.filter((numbers) => numbers.some((n) => n.includes(digits)));
        if (holders.length === 1) return { member, digits };
      }
  throw new Error('the demo directory has no number with digits of its own');
}

describe('looking a caller up by phone number', () => {
  it('finds the member from part of their own number or of an address phone, however the digits are spaced', async () => {
    const page = await signedIn();
    const own = uniqueDigits((m) => [m.phone], 7);
    // typed as a caller's number is read out: in groups
    await searchMembers(page, `${own.digits.slice(0, 3)} ${own.digits.slice(3)}`);
    await expect.poll(() => found(page)).toEqual([fullName(own.member)]);

    const office = uniqueDigits(
      (m) =>
        (truth.prepare("SELECT phones FROM address WHERE mem_id = ? AND type = 'O'").all(m.mem_id) as Address[]).map(
          (a) => a.phones,
        ),
      6,
    );
    await searchMembers(page, `${office.digits.slice(0, 2)}-${office.digits.slice(2)}`);
    await expect.poll(() => found(page)).toEqual([fullName(office.member)]);

    // fewer than four characters look at first names only
    await searchMembers(page, own.digits.slice(0, 3));
    await expect.poll(() => page.getByText('No Member Found').isVisible()).toBe(true);
    await page.context().close();
  });
});

describe('an address in the maps app', () => {
  /** The member list's profile of a member with a residential address, on its "Residential" tab. */
  async function residentialTab(page: Page) {
    const home = truth
      .prepare(
        `SELECT a.*, m.fname, m.mname, m.lname FROM address a JOIN members_details m ON m.mem_id = a.mem_id
         WHERE a.type = 'R' AND a.address <> '' ORDER BY m.fname LIMIT 1`,
      )
      .get() as Address & Member;
    await searchMembers(page, home.fname);
    await page
      .locator('.results-pane .member-row')
      .filter({ hasText: fullName(home) })
      .first()
      .click();
    await page.clock.runFor(50);
    await page.getByRole('tab', { name: 'Residential' }).click();
    return [home.address, home.city, home.state, home.pincode]
      .map((part) => part.trim())
      .filter((part) => part !== '')
      .join(', ');
  }

  it("opens OpenStreetMap's search for the address in a new window, the address encoded", async () => {
    const page = await signedIn();
    const line = await residentialTab(page);
    const link = page.getByRole('link', { name: `Open in maps: ${line}` });
    const href = `https://www.openstreetmap.org/search?query=${encodeURIComponent(line)}`;
    expect(await link.getAttribute('href')).toBe(href);

    await page
      .context()
      .route(/^https:\/\/www\.openstreetmap\.org\//, (r) => r.fulfill({ contentType: 'text/html', body: 'maps' }));
    const opened = page.context().waitForEvent('page');
    await link.click();
    const maps = await opened;
    await maps.waitForLoadState();
    expect(maps.url()).toBe(href);
    // cut off from the app
    expect(await maps.evaluate(() => window.opener)).toBeNull();
    expect(new URL(page.url()).hash).toBe('#/app/member');
    await page.context().close();
  });

  it('on Android hands the address to the maps app as a geo: address', async () => {
    const page = await signedIn('Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/126 Mobile');
    const line = await residentialTab(page);
    const link = page.getByRole('link', { name: `Open in maps: ${line}` });
    expect(await link.getAttribute('href')).toBe(`geo:0,0?q=${encodeURIComponent(line)}`);
    expect(await link.getAttribute('target')).toBeNull();
    await page.context().close();
  });
});
