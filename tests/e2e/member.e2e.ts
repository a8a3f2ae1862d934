/*
 * Signs in once on a phone page and compares what the member list, its search and the profile show
 * with SQL run on the server's own database file. The tests share that page, so each starts by
 * moving to a fresh list or to a route of its own. Once the first page of members has been read,
 * the page clock is installed, and the tests step it forward past the list's delays before they
 * wait for rows.
 */
import { join } from 'node:path';
import Sqlite from 'better-sqlite3';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fullName, type Member } from './demoRows';
import {
  launchBrowser,
  phonePage,
  ROOT,
  removeDir,
  route,
  searchMembers,
  startTestServer,
  submitSignIn,
  type TestServer,
  waitForRoute,
} from './harness';
import { readPane, rowsHeld, waitForRowsHeld } from './listRows';

// The member list and the profile on the demo directory, as a signed-in member sees them.
// SCREENSHOTS=1 also writes docs/screens/member-*.png.

let server: TestServer;
let browser: Browser;
let context: BrowserContext;
let page: Page;
/** the server's own copy of the directory, to know what the app must show */
let truth: Sqlite.Database;

/**
 * Functions, because `page` is not assigned until `beforeAll` runs. They find the rows drawn,
 * which can be fewer than the rows held, so totals come from `waitForRowsHeld` and `readPane`
 * instead.
 */
const rows = () => page.locator('.list-pane .member-row');
const results = () => page.locator('.results-pane .member-row');

/**
 * Any non-empty value of SCREENSHOTS turns this on, even `0`.
 */
async function shot(name: string) {
  if (process.env.SCREENSHOTS)
    await page.screenshot({ path: join(ROOT, 'docs/screens', `member-${name}.png`), animations: 'disabled' });
}

/** A fresh visit of the member list, its first page read. */
async function openMemberList() {
  // Changing the hash keeps the document, and with it the installed clock. The detour through
  // another route is needed because setting the hash to the value it already has navigates
  // nowhere.
  await page.evaluate(() => {
    location.hash = '#/app/labharthi';
  });
  // the list must be gone before it is opened again, or the old visit would be the one waited on
  await page.getByPlaceholder('Search Member').waitFor({ state: 'detached' });
  await page.evaluate(() => {
    location.hash = '#/app/member';
  });
  await page.waitForFunction(() => location.hash === '#/app/member');
  await page.getByPlaceholder('Search Member').waitFor();
  await page.clock.runFor(800);
  await waitForRowsHeld(page, 45);
}

const search = (text: string) => searchMembers(page, text);

beforeAll(async () => {
  server = await startTestServer();
  browser = await launchBrowser();
  ({ context, page } = await phonePage(browser));
  await page.goto(`${server.url}/#/app/login`);
  await submitSignIn(page, 'demo', 'demo1234', false);
  await waitForRoute(page, '/app/member', 60000);
  // the first page of the visit that the sign-in opened: the directory is stored
  await waitForRowsHeld(page, 45);
  // the fixed delays of the list are stepped over from here on
  await page.clock.install();
  // Read-only, so that no query here can alter the directory being served.
  truth = new Sqlite(join(server.dataDir, 'directory.db'), { readonly: true });
});

// The optional calls let the clean-up run even if the set-up stopped partway. The data directory
// goes last, after the database reader is closed and the server stopped.
afterAll(async () => {
  truth?.close();
  await context?.close();
  await browser?.close();
  await server?.close();
  if (server) removeDir(server.dataDir);
});

describe('the member list on the demo directory', () => {
  it('shows the first 45 members by first name, each with its first phone as a dial link', async () => {
    await openMemberList();
    await expect.poll(() => page.locator('.browse-footer').textContent()).toBe('Loading...');
    await shot('list');
    // Members who share a first name may come in either order under this query, so only first
    // names are compared.
    const expected = truth
      .prepare('SELECT fname FROM members_details ORDER BY fname LIMIT 45')
      .all()
      .map((r) => (r as Member).fname);
    const shown = (await readPane(page)).slice(0, 45).map((row) => row.name);
    expect(shown.map((n) => n.split(' ')[0])).toEqual(expected);
    const first = rows().first();
    const text = (await first.locator('.member-name').textContent()) as string;
    const member = truth
      .prepare("SELECT * FROM members_details WHERE fname || ' ' || mname || ' ' || lname = ?")
      .get(text) as Member;
    // The field holds numbers separated by commas, and the row dials the first: `111,222` gives
    // `111`.
    const phone = member.phone.split(',')[0];
    expect(await first.locator('a.member-phone').getAttribute('href')).toBe(`tel: ${phone}`);
    expect(await first.locator('a.member-phone').textContent()).toBe(phone);
  });

  it('adds the next 45 for a finger swipe and for a mouse press alike, once per press', async () => {
    await openMemberList();
    const box = (await rows().nth(3).boundingBox()) as { x: number; y: number; width: number; height: number };
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;
    // a finger that scrolls: one touch start, no tap
    const cdp = await context.newCDPSession(page);
    // Sent as raw protocol events because Playwright's touchscreen offers a tap, and a tap on a
    // row opens the profile.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y - 60 }] });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await page.clock.runFor(100);
    // Three touch events but one press, so one page is added: 45 + 45 = 90. The mouse press below
    // makes it 135.
    await waitForRowsHeld(page, 90);
    // a mouse pressed on one row and let go on another: a press without a tap
    await page.mouse.move(x, y);
    await page.mouse.down();
    await page.mouse.move(x, y + 80);
    await page.mouse.up();
    await page.clock.runFor(100);
    await waitForRowsHeld(page, 135);
    const shown = (await readPane(page)).map((row) => row.name.split(' ')[0] as string);
    expect(shown).toHaveLength(135);
    // Sorted as a copy: `sort` works in place, so sorting `shown` itself would compare the array
    // with itself.
    expect(shown).toEqual([...shown].sort());
    // Still the list: neither gesture was taken for a tap, which would have opened "Details".
    expect(await page.getByRole('heading', { level: 1 }).textContent()).toBe('Member List');
  });

  it('searches by the beginning of the first name, and shows "No Member Found" for none', async () => {
    await openMemberList();
    await search('ram');
    // SQLite's LIKE ignores the case of ASCII letters by default, so `Ram` counts as well; the row
    // check below lowercases names to match.
    const expected = (
      truth.prepare("SELECT COUNT(*) AS n FROM members_details WHERE fname LIKE 'ram%'").get() as { n: number }
    ).n;
    // With no match expected, the loop over the results would pass without checking anything.
    expect(expected).toBeGreaterThan(0);
    await waitForRowsHeld(page, expected, 'results');
    for (const { name } of await readPane(page, 'results')) expect(name.toLowerCase().startsWith('ram')).toBe(true);
    expect(await rows().first().isVisible()).toBe(false);
    await shot('search');

    // The apostrophe also tries a character that ends a string in SQL, on top of the empty result.
    await search("ram'q");
    await expect.poll(() => page.getByText('No Member Found').isVisible()).toBe(true);
    // `fill` changes the value without pressing a key; the Backspace on the empty box supplies the
    // key events.
    await page.getByPlaceholder('Search Member').fill('');
    await page.getByPlaceholder('Search Member').press('Backspace');
    await page.clock.runFor(400);
    await waitForRowsHeld(page, 45);
  });
});

describe('the member profile', () => {
  // An office address is required too, as the first test opens that tab. The unique name lets a
  // row or a profile heading identify one person, and the fixed order with LIMIT 1 favours the
  // same pick in both tests.
  function richMember(): Member {
    // a member with two phones, an e-mail, a residential address and family, whose full name is unique
    return truth
      .prepare(
        `SELECT m.* FROM members_details m
         WHERE m.phone LIKE '%,%' AND m.email <> ''
           AND EXISTS (SELECT 1 FROM address a WHERE a.mem_id = m.mem_id AND a.type = 'R')
           AND EXISTS (SELECT 1 FROM address a WHERE a.mem_id = m.mem_id AND a.type = 'O')
           AND EXISTS (SELECT 1 FROM family_members f WHERE f.mem_id = m.mem_id AND f.phone <> '')
           AND (SELECT COUNT(*) FROM members_details o WHERE o.fname = m.fname AND o.mname = m.mname AND o.lname = m.lname) = 1
         ORDER BY m.fname LIMIT 1`,
      )
      .get() as Member;
  }

  it('opens on a tap with the right phones and tabs, and "Back" returns to the list as it was', async () => {
    const member = richMember();
    await openMemberList();
    await search(member.fname);
    // The search goes by the beginning of the name, so looking for `Ram` also brings `Ramesh`; the
    // expected count uses the same prefix.
    const { count } = truth
      .prepare('SELECT COUNT(*) AS count FROM members_details WHERE fname LIKE ?')
      .get(`${member.fname}%`) as { count: number };
    await waitForRowsHeld(page, count, 'results');
    // `hasText` matches part of the text, and the click needs exactly one row, hence the unique
    // full name.
    await results()
      .filter({ hasText: fullName(member) })
      .locator('.member-name')
      .click();
    await page.clock.runFor(50);
    await expect.poll(() => page.getByRole('heading', { level: 1 }).textContent()).toBe('Details');
    await expect.poll(() => page.locator('.profile-name').textContent()).toBe(fullName(member));

    const phones = member.phone.split(',');
    const header = page.locator('.profile-phone');
    expect(await header.count()).toBe(phones.length);
    for (const [i, phone] of phones.entries()) {
      expect(await header.nth(i).locator('a').first().getAttribute('href')).toBe(`tel: ${phone}`);
      expect(await header.nth(i).getByLabel('Message').getAttribute('href')).toBe(`sms:${phone}`);
    }
    expect(await page.getByRole('tab').allTextContents()).toEqual(['Info', 'Residential', 'Office', 'Family']);
    expect(await page.getByRole('link', { name: member.email }).getAttribute('href')).toBe(`mailto: ${member.email}`);
    await shot('profile-info');

    const home = truth.prepare("SELECT phones FROM address WHERE mem_id = ? AND type = 'R'").get(member.mem_id) as {
      phones: string;
    };
    await page.getByRole('tab', { name: 'Residential' }).click();
    const dial = await page
      .locator('.profile-block a[href^="tel:"]')
      .evaluateAll((links) => links.map((a) => a.getAttribute('href')));
    // Blank entries get no link but still use up one of the five places, as the slice comes before
    // the filter: `11,,22` expects `tel:11` and `tel:22`. The links found are cut to those two, so
    // that others further down the tab are not compared.
    expect(dial.slice(0, home.phones.split(',').filter((p) => p !== '').length)).toEqual(
      home.phones
        .split(',')
        .slice(0, 5)
        .filter((p) => p !== '')
        .map((p) => `tel:${p}`),
    );
    await shot('profile-residential');
    await page.getByRole('tab', { name: 'Office' }).click();
    expect(await page.locator('.profile-company').count()).toBeGreaterThan(0);
    await shot('profile-office');

    // Relatives without a phone have no dial link, so they are left out of what is expected.
    const kin = truth
      .prepare("SELECT phone FROM family_members WHERE mem_id = ? AND phone <> ''")
      .all(member.mem_id) as Array<{
      phone: string;
    }>;
    await page.getByRole('tab', { name: 'Family' }).click();
    // The family links carry a non-breaking space after `tel:`, unlike the plain space in the
    // header and none on the address tab.
    expect(
      await page.locator('.profile-family-phone').evaluateAll((links) => links.map((a) => a.getAttribute('href'))),
    ).toEqual(kin.map((k) => `tel:\u00a0${k.phone}`));
    await shot('profile-family');

    await page.getByLabel('Back').click();
    expect(await page.getByRole('heading', { level: 1 }).textContent()).toBe('Member List');
    // "Back" must uncover the same search, not a fresh list: the same number of results and the
    // text still in the box.
    expect(await rowsHeld(page, 'results')).toBe(count);
    expect(await page.getByPlaceholder('Search Member').inputValue()).toBe(member.fname);
    expect(route(page)).toBe('/app/member');
  });

  it('shows the routed profile of the member in the address', async () => {
    const member = richMember();
    // The id is passed as an argument because the callback runs in the page and cannot see this
    // test's variables.
    await page.evaluate((id) => {
      location.hash = `#/app/memberdetails/${id}`;
    }, member.mem_id);
    await expect.poll(() => page.locator('.profile-name').textContent()).toBe(fullName(member));
    expect(await page.getByRole('heading', { level: 1 }).textContent()).toBe('Details');
    // Here the profile has a route of its own, so "Back" has to change the address, and the test
    // waits for that.
    await page.getByLabel('Back').click();
    await page.waitForFunction(() => location.hash === '#/app/member');
  });
});
