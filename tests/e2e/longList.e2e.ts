import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  launchBrowser,
  phonePage,
  removeDir,
  startTestServer,
  submitSignIn,
  type TestServer,
  waitForRoute,
} from './harness';
import { readPane, rowsHeld, waitForRowsHeld } from './listRows';
import { ONE_PIXEL_PNG } from './photo';

// A directory of 2,000 members that a stand-in sign-in answer brings: the lists draw only
// the rows near the viewport, page to the end with no row twice or missing, keep the focus
// and the scroll place, and ask for no picture they do not show.

const MEMBERS = 2000;
const q = (v: string) => `'${v.replace(/'/g, "''")}'`;
const idOf = (i: number) => String(i);
/** every tenth member names no photo file */
const noPhoto = (i: number) => i % 10 === 0;

function batch(): string {
  const out: string[] = [];
  for (let i = 1; i <= MEMBERS; i++) {
    const n = String(i).padStart(4, '0');
    // every seventh has a long surname, so that rows differ in height
    const lname = i % 7 === 0 ? 'Bhansali Maheshwari Kothari Surana Jain' : 'Jain';
    out.push(
      `INSERT INTO members_details (mem_id, fname, mname, lname, phone, native, image_path, image_name) VALUES (${[
        idOf(i),
        `Member${n}`,
        'K',
        lname,
        `98${n}${n}`,
        'Churu',
        'photos/',
        noPhoto(i) ? '' : `${n}.png`,
      ]
        .map(q)
        .join(', ')})`,
    );
  }
  return out.join(';;');
}

let server: TestServer;
let browser: Browser;
let context: BrowserContext;
let page: Page;
/** the paths under /admin/ the page asked for, in order, over the whole file */
const asked: string[] = [];

const drawnRows = () => page.locator('.list-pane .member-row');
const footer = () => page.locator('.browse-footer');
const heading = () => page.getByRole('heading', { level: 1 }).textContent();
const scroller = () => page.locator('.menu-content .content');
const scrollTop = () => scroller().evaluate((el) => el.scrollTop);
/** ids in list order: Member0001 ... Member2000 */
const allIds = Array.from({ length: MEMBERS }, (_, i) => idOf(i + 1));

/** What has the focus: its class and the place of its row in the set. */
const focused = () =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    const row = el?.closest('[aria-posinset]');
    return { cls: el?.className ?? '', pos: row ? Number(row.getAttribute('aria-posinset')) : null };
  });

/** A fresh visit of the member list, its first page read. */
async function openList() {
  await page.evaluate(() => {
    location.hash = '#/app/mandal';
  });
  await page.locator('.list-area').waitFor({ state: 'detached' });
  await page.evaluate(() => {
    location.hash = '#/app/member';
  });
  await waitForRoute(page, '/app/member');
  await page.locator('.list-area').waitFor();
  await page.clock.runFor(800);
  await waitForRowsHeld(page, 45);
}

/** Wheels down until the footer line is gone: the end of the list was reached. */
async function wheelToEnd() {
  await page.mouse.move(180, 400);
  for (let i = 0; i < 400 && (await footer().count()) > 0; i++) {
    await page.mouse.wheel(0, 6000);
    await page.clock.runFor(20);
  }
  expect(await footer().count()).toBe(0);
}

/** The rows drawn are those near the viewport: a couple of screens' worth at most. */
async function expectFewDrawn() {
  const drawn = await drawnRows().count();
  expect(drawn).toBeGreaterThan(5);
  expect(drawn).toBeLessThan(40);
}

beforeAll(async () => {
  server = await startTestServer();
  browser = await launchBrowser();
  ({ context, page } = await phonePage(browser));
  const body = JSON.stringify({ success: true, insert: batch() });
  await page.route('**/admin/services/pull.php*', (r) => r.fulfill({ contentType: 'application/json', body }));
  page.on('request', (r) => {
    const path = new URL(r.url()).pathname;
    if (path.startsWith('/admin/') && !path.startsWith('/admin/services/')) asked.push(path);
  });
  await page.route('**/admin/photos/**', (r) => r.fulfill({ contentType: 'image/png', body: ONE_PIXEL_PNG }));
  await page.goto(`${server.url}/#/app/login`);
  await submitSignIn(page, 'member', 'secret', false);
  await waitForRoute(page, '/app/member', 60000);
  await waitForRowsHeld(page, 45, 'list', 30000);
  await page.clock.install();
});

afterAll(async () => {
  await context?.close();
  await browser?.close();
  await server?.close();
  if (server) removeDir(server.dataDir);
});

describe('a list of 2,000 members', () => {
  it('pages to the end by wheel, each member once and in order, with only the rows near the viewport drawn', async () => {
    await openList();
    await wheelToEnd();
    expect(await rowsHeld(page)).toBe(MEMBERS);
    await expectFewDrawn();
    // the last row is drawn at the end, in its place
    const last = drawnRows().last();
    expect(await last.getAttribute('aria-posinset')).toBe(String(MEMBERS));
    expect(await last.getAttribute('data-id')).toBe(idOf(MEMBERS));
    expect((await readPane(page)).map((row) => row.id)).toEqual(allIds);
  });

  it('pages to the end by touch, each member once and in order', async () => {
    await openList();
    const cdp = await context.newCDPSession(page);
    const swipe = async () => {
      // a finger that flicks up the list: one touch start, one page 100 ms later
      // above the footer line and the notification offer at the bottom
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: 180, y: 450 }] });
      for (const y of [350, 250, 150, 100])
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: 180, y }] });
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      await page.clock.runFor(100);
    };
    for (let i = 0; i < 200 && (await footer().count()) > 0; i++) await swipe();
    expect(await footer().count()).toBe(0);
    expect(await rowsHeld(page)).toBe(MEMBERS);
    await expectFewDrawn();
    expect((await readPane(page)).map((row) => row.id)).toEqual(allIds);
    await cdp.detach();
  });

  it('goes down the rows by Tab as they are recycled, and keeps the focus on a row scrolled far away', async () => {
    await openList();
    await drawnRows().first().locator('.member-open').focus();
    expect(await focused()).toEqual({ cls: 'member-open', pos: 1 });
    // each row: its own control, then its dial link; 60 rows is more than three screens
    for (let pos = 1; pos <= 60; pos++) {
      await page.keyboard.press('Tab');
      expect(await focused()).toEqual({ cls: 'member-phone', pos });
      await page.keyboard.press('Tab');
      expect(await focused()).toEqual({ cls: 'member-open', pos: pos + 1 });
    }
    await expectFewDrawn();
    // the focused row stays drawn far off screen, and Tab and Shift+Tab go on from it
    await page.mouse.move(180, 400);
    await page.mouse.wheel(0, -100000);
    await expect.poll(scrollTop).toBe(0);
    expect(await focused()).toEqual({ cls: 'member-open', pos: 61 });
    await page.keyboard.press('Shift+Tab');
    expect(await focused()).toEqual({ cls: 'member-phone', pos: 60 });
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    expect(await focused()).toEqual({ cls: 'member-open', pos: 62 });
    // and the focus brought its row back into view
    const box = await page.locator('[aria-posinset="62"]').boundingBox();
    expect(box && box.y >= 0 && box.y + box.height <= 740).toBe(true);
  });

  it('comes back from a profile to the same scroll place, the focus on the row opened', async () => {
    await openList();
    // pages brought by touches, with no wheel scroll that may still be moving the list meanwhile
    const pane = page.locator('.list-pane');
    for (let i = 0; i < 2; i++) {
      await pane.dispatchEvent('pointerdown', { isPrimary: true });
      await page.clock.runFor(100);
      await waitForRowsHeld(page, 45 * (i + 2));
    }
    // the rows measured there may move the place a little as the list keeps what shows in place
    await scroller().evaluate((el) => {
      el.scrollTop = 4321;
    });
    await expect.poll(() => page.locator('.list-pane .member-row').first().getAttribute('aria-posinset')).not.toBe('1');
    const id = await page.locator('.list-pane .member-row').nth(8).getAttribute('data-id');
    const row = page.locator(`.list-pane [data-id="${id}"]`);
    // the row has settled once two reads in a row find it in the same place
    let last = '';
    await expect
      .poll(async () => {
        const box = JSON.stringify(await row.boundingBox());
        const settled = box !== 'null' && box === last;
        last = box;
        return settled;
      })
      .toBe(true);
    const before = await row.boundingBox();
    const place = await scrollTop();
    await row.locator('.member-name').click();
    await page.clock.runFor(50);
    await expect.poll(heading).toBe('Details');
    await page.getByRole('button', { name: 'Back' }).click();
    expect(await heading()).toBe('Member List');
    expect(await scrollTop()).toBe(place);
    const again = page.locator(`.list-pane [data-id="${id}"]`);
    expect(await again.boundingBox()).toEqual(before);
    expect(await again.evaluate((el) => el.contains(document.activeElement))).toBe(true);
  });

  it('lets go of a cleared search, and loads no picture off screen while it pages', async () => {
    await openList();
    const box = page.getByPlaceholder('Search Member');
    await box.pressSequentially('m');
    await page.clock.runFor(400);
    // every member is found: a screenful is drawn, not 2,000 rows
    await waitForRowsHeld(page, MEMBERS, 'results');
    expect(await page.locator('.results-pane .member-row').count()).toBeLessThan(40);
    await box.press('Backspace');
    await page.clock.runFor(400);
    await waitForRowsHeld(page, 45);
    expect(await page.locator('.results-pane .member-row').count()).toBe(0);

    // five pages come in below the screen: nothing of theirs is drawn, so no picture is asked for
    const before = asked.length;
    const pane = page.locator('.list-pane');
    for (let i = 0; i < 5; i++) {
      await pane.dispatchEvent('pointerdown', { isPrimary: true });
      await page.clock.runFor(100);
      await waitForRowsHeld(page, 45 * (i + 2));
    }
    expect(asked.slice(before)).toEqual([]);
  });

  it('asks for no photo of a member who has none, and shows the initials in the row and the profile', async () => {
    await openList();
    // member 10 names no photo file; member 11 does
    const without = page.locator('.list-pane [data-id="10"]');
    expect(await without.locator('.photo-initials').textContent()).toBe('MJ');
    expect(await without.locator('img').count()).toBe(0);
    const withPhoto = page.locator('.list-pane [data-id="11"] img');
    expect(await withPhoto.getAttribute('src')).toMatch(/\/admin\/photos\/0011\.png$/);
    await expect.poll(() => withPhoto.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(1);
    await without.locator('.member-name').click();
    await page.clock.runFor(50);
    await expect.poll(() => page.locator('.profile-name').textContent()).toBe('Member0010 K Jain');
    expect(await page.locator('.profile-photo .photo-initials').textContent()).toBe('MJ');
    // over the whole run, nothing was asked for but photo files that rows name
    expect(asked.length).toBeGreaterThan(0);
    expect(asked.filter((p) => !/^\/admin\/photos\/\d{4}\.png$/.test(p))).toEqual([]);
    await page.getByRole('button', { name: 'Back' }).click();
  });
});

describe('a phone with no directory stored', () => {
  it('says so in one line on the lists, with no "Loading..." left waiting', async () => {
    const fresh = await phonePage(browser);
    try {
      // a remembered sign-in, and no directory: never downloaded, or deleted since
      await fresh.page.goto(`${server.url}/#/app/sponser`);
      await fresh.page.evaluate(() => localStorage.setItem('set_remember', '1'));
      await fresh.page.clock.install();
      await fresh.page.goto(`${server.url}/#/app/labharthi`);
      await fresh.page.getByRole('button', { name: 'Go' }).click();
      await waitForRoute(fresh.page, '/app/member');
      await fresh.page.locator('.list-area').waitFor();
      await fresh.page.clock.runFor(800);
      const line = fresh.page.getByText('No directory is stored on this phone yet. Sign in online to download it.');
      await line.waitFor();
      expect(await fresh.page.locator('.browse-footer').count()).toBe(0);
      await fresh.page.evaluate(() => {
        location.hash = '#/app/company';
      });
      await fresh.page.locator('.menu-content[data-route="/app/company"]').waitFor();
      await fresh.page.clock.runFor(800);
      await line.waitFor();
      expect(await fresh.page.locator('.browse-footer').count()).toBe(0);
    } finally {
      await fresh.context.close();
    }
  });
});
