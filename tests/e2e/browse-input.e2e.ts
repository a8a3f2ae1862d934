/*
 * Drives one phone-sized page against a test server and checks what the member list and the
 * profile show when they are reached by keys, wheel, inserted text and browser history. The outer
 * beforeAll signs in once, and the intercepted pull answer carries the SQL text that batch()
 * builds, so the expected names, numbers and counts in the tests come from there. The tests share
 * server, browser, context and page; each goes through openList, which leaves the list and enters
 * it anew, so that little state carries over. The page clock is installed after sign-in, and from
 * then on runFor moves the page's timers on without real waiting. The last describe doubles the
 * root font size for its own tests and clears it again.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import ICAL from 'ical.js';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  animationsSettled,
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
import { readPane, waitForRowsHeld } from './listRows';
import { ONE_PIXEL_PNG } from './photo';

// The list screens driven without a touch: keyboard, wheel, pasted text, the system Back,
// on a directory of 100 members that a stand-in sign-in answer brings.
// SCREENSHOTS=1 also writes docs/screens/large-text-*.png (the text size doubled).

const MEMBERS = 100;
/**
 * Doubles any single quote so that the value stays one SQL literal: O'Neil becomes 'O''Neil'. A
 * null becomes the bare word NULL, without quotes.
 */
const sql = (v: string | null) => (v === null ? 'NULL' : `'${v.replace(/'/g, "''")}'`);
/**
 * Has no space or hyphen, so a line can break only inside the word. Its first letter also supplies
 * the B of the initials BJ expected further down.
 */
const LONG = 'Bhagwatiprasadsinghanianandkishoremaheshwarilalbhansali';
/**
 * Expects the three-digit padded number and gives each member a different phone: '004' becomes 98
 * + 004 + 0000 + 04, which is 98004000004.
 */
const phoneOf = (n: string) => `98${n}0000${n.slice(1)}`;

/** Member 1 has a long unbroken first name, member 2 a right-to-left override, member 3 no phone. */
function batch(): string {
  // Tests depend on the details of these rows. Even ids get the last name Mehta and odd ones Jain,
  // so member 4 is "Member004 K Mehta". The phone field holds two numbers joined by a comma, which
  // the contact card must list separately. Only member 4 has an image path under photos/, which
  // the route in beforeAll answers with a picture; the others point to missing/, which answers
  // 404.
  const out: string[] = [];
  for (let i = 1; i <= MEMBERS; i++) {
    const n = String(i).padStart(3, '0');
    const fname = i === 1 ? LONG : i === 2 ? `Aarti\u202eKumar` : `Member${n}`;
    const phone = i === 3 ? '' : `${phoneOf(n)},033-${n}`;
    const photo = i === 4 ? 'photos/' : 'missing/';
    out.push(
      `INSERT INTO members_details (mem_id, fname, mname, lname, phone, email, native, sangh, patti, image_path, image_name) VALUES (${[
        String(i),
        fname,
        'K',
        i % 2 ? 'Jain' : 'Mehta',
        phone,
        `m${n}@example.test`,
        i % 3 ? 'Rampur' : 'Churu',
        'Kolkata Sangh',
        'Bada Bas',
        photo,
        `${n}.png`,
      ]
        .map(sql)
        .join(', ')})`,
    );
  }
  // Member 4 gets a home address, an office and a relative, so its profile tabs and contact card
  // have data to show. Member 1 gets an office with a long company name and blank state, pincode
  // and phones.
  out.push(
    "INSERT INTO address (mem_id, type, cname, address, city, state, pincode, phones) VALUES ('4', 'R', '', 'Flat 1, Lake Road', 'Kolkata', 'WB', '700001', '033-1111,033-2222')",
    "INSERT INTO address (mem_id, type, cname, address, city, state, pincode, phones) VALUES ('4', 'O', 'Jain Textiles', 'Shop 4', 'Kolkata', 'WB', '700007', '033-4444')",
    "INSERT INTO address (mem_id, type, cname, address, city, state, pincode, phones) VALUES ('1', 'O', 'Bhansali Brothers Trading and General Merchants', 'Bara Bazar', 'Kolkata', '', '', '')",
    "INSERT INTO family_members (mem_id, fname, mname, lname, phone) VALUES ('4', 'Ravi', 'K', 'Jain', '9111')",
  );
  // The whole batch travels as one string in the answer's insert field, with the statements parted
  // by a double semicolon. A value containing that pair would break the batch apart.
  return out.join(';;');
}

let server: TestServer;
let browser: Browser;
let context: BrowserContext;
let page: Page;

const rows = () => page.locator('.list-pane .member-row');
const heading = () => page.getByRole('heading', { level: 1 });
/**
 * Copies plain strings out of the page, since a DOM element cannot be returned from evaluate as a
 * value. The row is the data-id of the nearest enclosing element that has one, or null when the
 * focus is outside any row.
 */
const focused = () =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    return {
      cls: el?.className ?? '',
      role: el?.getAttribute('role') ?? '',
      label: el?.getAttribute('aria-label') ?? '',
      text: el?.textContent ?? '',
      row: el?.closest('[data-id]')?.getAttribute('data-id') ?? null,
    };
  });

/** Presses Tab (or Shift+Tab) until the focused element passes `want`; fails after `max` presses. */
async function tabTo(want: (f: Awaited<ReturnType<typeof focused>>) => boolean, back = false, max = 30) {
  // The key is pressed before the check, so an element that already has the focus does not count
  // as reached; the focus must arrive there by a Tab.
  for (let i = 0; i < max; i++) {
    await page.keyboard.press(back ? 'Shift+Tab' : 'Tab');
    if (want(await focused())) return;
  }
  throw new Error(`focus never reached the control; last at ${JSON.stringify(await focused())}`);
}

async function shot(name: string) {
  // Without SCREENSHOTS set this does nothing, so the tests can call it freely in an ordinary run.
  if (process.env.SCREENSHOTS)
    await page.screenshot({ path: join(ROOT, 'docs/screens', `large-text-${name}.png`), animations: 'disabled' });
}

/** A fresh visit of a list screen, its first page read. */
async function openList(path: string, firstRows = 45) {
  // Setting the hash to the value it already has fires no hashchange, so a test that starts on the
  // wanted list would keep its old scroll position and rows. Going through another screen, and
  // waiting until the old list area is gone, also keeps the later waits from matching the previous
  // list.
  await page.evaluate(() => {
    location.hash = '#/app/mandal';
  });
  await page.locator('.list-area').waitFor({ state: 'detached' });
  await page.evaluate((p) => {
    location.hash = `#${p}`;
  }, path);
  await waitForRoute(page, path);
  await page.locator('.list-area').waitFor();
  // Moves the page's timers on by 800 ms so that delayed work of the opening screen is done before
  // the rows are counted. The count to wait for is 45 unless the caller expects a shorter list.
  await page.clock.runFor(800);
  await waitForRowsHeld(page, firstRows);
  // the screen slides in: measure it where it comes to rest
  await animationsSettled(page);
}

beforeAll(async () => {
  server = await startTestServer();
  browser = await launchBrowser();
  ({ context, page } = await phonePage(browser));
  // The routes are set before the page is opened, so the pull request made around sign-in already
  // gets the generated batch.
  await page.route('**/admin/services/pull.php*', (r) =>
    r.fulfill({ contentType: 'application/json', body: JSON.stringify({ success: true, insert: batch() }) }),
  );
  await page.route('**/admin/photos/**', (r) => r.fulfill({ contentType: 'image/png', body: ONE_PIXEL_PNG }));
  await page.route('**/admin/missing/**', (r) => r.fulfill({ status: 404, body: '' }));
  await page.goto(`${server.url}/#/app/login`);
  await submitSignIn(page, 'member', 'secret', false);
  await waitForRoute(page, '/app/member', 60000);
  await waitForRowsHeld(page, 45);
  // Installed only after the first rows are in: sign-in and the first load run on the page's real
  // timers, while openList and the tests rely on runFor.
  await page.clock.install();
});

afterAll(async () => {
  // The optional calls matter when beforeAll fails halfway and leaves some of these unset. The
  // data directory is removed last, after the server that uses it has closed.
  await context?.close();
  await browser?.close();
  await server?.close();
  if (server) removeDir(server.dataDir);
});

describe('the list screens without a touch', () => {
  it('pages to the end of the directory with the mouse wheel, each page once', async () => {
    await openList('/app/member');
    await page.mouse.move(180, 400);
    // Wheels on until the footer line disappears, which marks the end of the list. The limit of 40
    // turns keeps a list that never ends from hanging the test; the footer check after the loop
    // then fails.
    for (let i = 0; i < 40 && (await page.locator('.browse-footer').count()) > 0; i++) {
      await page.mouse.wheel(0, 4000);
      await page.clock.runFor(50);
    }
    expect(await page.locator('.browse-footer').count()).toBe(0);
    const ids = (await readPane(page)).map((row) => row.id);
    // The two checks work together: 100 rows rule out a missing page, and 100 different ids rule
    // out a page that was added twice.
    expect(ids).toHaveLength(MEMBERS);
    expect(new Set(ids).size).toBe(MEMBERS);
  });

  it('goes from the list to a profile, through its tabs and back by keyboard alone', async () => {
    await openList('/app/member');
    await page.locator('body').focus();
    // the Tab's key release in the search box is a key release there: 400 ms later it searches and
    // draws the list anew, which would take the focus off a row; step over it and let it settle
    await tabTo((f) => f.label === 'Search Member');
    await page.clock.runFor(400);
    await waitForRowsHeld(page, 45);
    await page.locator('.overlay-backdrop').waitFor({ state: 'detached' });
    // The next tabTo counts from wherever the focus is, so the search box must hold it again
    // before more Tabs are pressed.
    await expect.poll(async () => (await focused()).label).toBe('Search Member');
    await tabTo((f) => f.cls.includes('member-open'));
    // Kept so that the end of the test can check that the focus returns to this very row and not
    // just to some row.
    const from = (await focused()).row;
    expect(from).not.toBeNull();
    await page.keyboard.press('Enter');
    await page.clock.runFor(50);
    await expect.poll(() => heading().textContent()).toBe('Details');
    // the focus moves to the member's name once the profile shows
    await expect.poll(async () => (await focused()).cls).toContain('profile-name');

    await tabTo((f) => f.role === 'tab');
    expect((await focused()).text).toBe('Info');
    const selected = () => page.getByRole('tab', { selected: true }).textContent();
    // Each key acts on the tab the previous one left selected, so the order of the pairs matters.
    // With the tabs Info, Residential, Office, Family, End jumps to Family, ArrowRight then wraps
    // round to Info and ArrowLeft wraps back to Family. Selection and focus must move together.
    for (const [key, tab] of [
      ['ArrowRight', 'Residential'],
      ['ArrowRight', 'Office'],
      ['End', 'Family'],
      ['ArrowRight', 'Info'],
      ['ArrowLeft', 'Family'],
      ['Home', 'Info'],
    ] as const) {
      await page.keyboard.press(key);
      expect(await selected()).toBe(tab);
      expect((await focused()).text).toBe(tab);
    }
    // Moves off Info first, so that the panel's label check below cannot pass merely because the
    // first tab is the default.
    await page.keyboard.press('ArrowRight');
    // Tab leaves the tab bar for the panel of the selected tab
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('role'))).toBe('tabpanel');
    const panel = page.getByRole('tabpanel');
    expect(await page.locator(`[id="${await panel.getAttribute('aria-labelledby')}"]`).textContent()).toBe(
      'Residential',
    );

    await tabTo((f) => f.label === 'Back', true);
    await page.keyboard.press('Enter');
    expect(await heading().textContent()).toBe('Member List');
    // the focus goes back to the row the profile was opened from
    await expect.poll(async () => (await focused()).cls).toContain('member-open');
    expect((await focused()).row).toBe(from);

    // Space opens a row as Enter does
    await page.keyboard.press('Space');
    await page.clock.runFor(50);
    await expect.poll(() => heading().textContent()).toBe('Details');
    await page.getByRole('button', { name: 'Back' }).click();
  });

  it('keeps the dial link a control of its own, and gives a member without a phone none', async () => {
    await openList('/app/member');
    const dial = rows().first().locator('a.member-phone');
    // Focusing the link directly and stepping back once shows that the row's control and the dial
    // link are separate, neighbouring stops in the tab order.
    await dial.focus();
    await page.keyboard.press('Shift+Tab');
    // the row's own control comes just before its dial link
    expect((await focused()).cls).toContain('member-open');
    const noPhone = page.locator('.list-pane [data-id="3"]');
    expect(await noPhone.locator('a').count()).toBe(0);
  });

  it('searches pasted text as typed text', async () => {
    await openList('/app/member');
    await page.getByPlaceholder('Search Member').focus();
    // text that comes without a key: as a paste, autofill or voice input delivers it
    await page.keyboard.insertText('Member01');
    // The search waits for a pause in the input, so nothing may show yet; the 400 ms that follow
    // let it run.
    expect(await page.locator('.results-pane').isVisible()).toBe(false);
    await page.clock.runFor(400);
    const found = page.locator('.results-pane .member-name');
    // Member010 to Member019 make ten matches. Member 1 would be the next candidate, but its first
    // name is the long one.
    await expect.poll(() => found.count()).toBe(10);
    expect((await found.allTextContents()).every((n) => n.startsWith('Member01'))).toBe(true);
  });

  it('closes the profile on the system Back and stays on the list; its own "Back" leaves no entry behind', async () => {
    await openList('/app/member');
    await rows().nth(5).locator('.member-name').click();
    await page.clock.runFor(50);
    await expect.poll(() => heading().textContent()).toBe('Details');
    // the footer line of the page that the tap requested stays off the profile
    await page.clock.runFor(100);
    expect(await page.locator('.browse-footer').count()).toBe(0);
    await page.goBack();
    await expect.poll(() => heading().textContent()).toBe('Member List');
    expect(route(page)).toBe('/app/member');
    // the page the tap asked for came in behind the profile
    await waitForRowsHeld(page, 90);

    await rows().nth(5).locator('.member-name').click();
    await page.clock.runFor(50);
    await expect.poll(() => heading().textContent()).toBe('Details');
    await page.getByRole('button', { name: 'Back' }).click();
    expect(await heading().textContent()).toBe('Member List');
    // the profile's history entry is taken off before the next Back
    await page.waitForFunction(() => !(history.state as { backHold?: number } | null)?.backHold);
    // A single step back must now leave the list. Had the profile left its own history entry, this
    // step would be spent on it and the route would still be the list's.
    await page.goBack();
    await expect.poll(() => route(page)).not.toBe('/app/member');
  });
});

describe('awkward data', () => {
  it('wraps a long unbroken name, keeps the dial link on screen and isolates a right-to-left override', async () => {
    await openList('/app/member');
    const longRow = page.locator('.list-pane [data-id="1"]');
    const box = await longRow.locator('a.member-phone').boundingBox();
    // The screen is 360 px wide, so the link's right edge may not pass that. If the link has no
    // box, the value is null and the comparison fails.
    expect(box && box.x + box.width).toBeLessThanOrEqual(360);
    expect(box?.height).toBeGreaterThanOrEqual(44);
    const rowBox = await longRow.boundingBox();
    expect(rowBox?.width).toBeLessThanOrEqual(360);
    // the override stays inside its own name: the row after it reads left to right
    const rtl = page.locator('.list-pane [data-id="2"] .member-name');
    expect(await rtl.getAttribute('dir')).toBe('auto');
    expect(await rtl.evaluate((el) => getComputedStyle(el).unicodeBidi)).toBe('isolate');
    // each part of the name is isolated too: the override in the first name leaves the others as they are
    expect(await rtl.locator('bdi').allTextContents()).toEqual(['Aarti\u202eKumar', 'K', 'Mehta']);
    const parts = await rtl.locator('bdi').evaluateAll((els) => els.map((e) => e.getBoundingClientRect().left));
    // The left edges must rise in the order first name, K, Mehta. An override leaking out of the
    // first name would lay the later parts out in reverse.
    expect(parts[1]).toBeGreaterThan(parts[0] as number);
    expect(parts[2]).toBeGreaterThan(parts[1] as number);
  });

  it('shows initials for a photo that does not load, and saves a contact card with the photo it showed', async () => {
    await openList('/app/member');
    expect(await page.locator('.list-pane [data-id="1"] .photo-initials').textContent()).toBe('BJ');
    await page.locator('.list-pane [data-id="4"] .member-name').click();
    await page.clock.runFor(50);
    // The served picture is one pixel wide, so a natural width of 1 means that it has really
    // loaded. The card is saved only after that, because it must carry the photo on show.
    await expect
      .poll(() => page.locator('.profile-photo img').evaluate((i: HTMLImageElement) => i.naturalWidth))
      .toBe(1);
    // Waiting starts before the click so that a quick download cannot be missed; the promise is
    // awaited afterwards.
    const download = page.waitForEvent('download');
    await page.getByRole('button', { name: 'Save to contacts' }).click();
    const file = await download;
    expect(file.suggestedFilename()).toBe('Member004 K Mehta.vcf');
    const card = new ICAL.Component(ICAL.parse(readFileSync(await file.path(), 'utf8')));
    expect(card.getFirstPropertyValue('fn')).toBe('Member004 K Mehta');
    // The member's own two numbers come first, then the home address's two, then the office's one.
    // The relative's 9111 must not appear.
    expect(card.getAllProperties('tel').map((p) => p.getFirstValue())).toEqual([
      phoneOf('004'),
      '033-004',
      '033-1111',
      '033-2222',
      '033-4444',
    ]);
    expect(card.getFirstPropertyValue('email')).toBe('m004@example.test');
    expect(card.getFirstPropertyValue('org')).toBe('Jain Textiles');
    expect(String(card.getFirstPropertyValue('photo'))).toMatch(/^data:image\/jpeg;base64,/);
    await page.getByRole('button', { name: 'Back' }).click();
  });
});

describe('at twice the text size', () => {
  beforeAll(async () => {
    // 32px is twice the usual 16px root size, so lengths given in rem double. The style sits on
    // the html element and survives the hash changes of openList, but a page reload would lose it.
    await page.evaluate(() => {
      document.documentElement.style.fontSize = '32px';
    });
  });
  afterAll(async () => {
    await page.evaluate(() => {
      document.documentElement.style.fontSize = '';
    });
  });

  // Returns a readable entry for each visible element whose right edge passes the window, such as
  // "member-row 372/360", so a failed comparison with the empty list names the culprits. The 0.5
  // px allows for fractional layout.
  const overflows = () =>
    page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>('.browse-content *')]
        .filter((el) => el.offsetParent !== null && el.getBoundingClientRect().right > window.innerWidth + 0.5)
        .map(
          (el) => `${el.className || el.tagName} ${Math.round(el.getBoundingClientRect().right)}/${window.innerWidth}`,
        ),
    );

  it('keeps every row and profile tab on screen, names whole', async () => {
    await openList('/app/member');
    await shot('member-list');
    expect(await overflows()).toEqual([]);
    const name = page.locator('.list-pane [data-id="4"] .member-name');
    // A scrollWidth above clientWidth would mean that part of the name is cut off.
    expect(await name.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
    await name.click();
    await page.clock.runFor(50);
    await expect.poll(() => page.locator('.profile-name').textContent()).toBe('Member004 K Mehta');
    await page.getByRole('tab', { name: 'Residential' }).click();
    await shot('profile-residential');
    expect(await overflows()).toEqual([]);
    // the tabs wrap rather than overlap
    const tabs = await page.getByRole('tab').evaluateAll((els) => els.map((e) => e.getBoundingClientRect().toJSON()));
    for (let i = 1; i < tabs.length; i++) {
      const [a, b] = [tabs[i - 1], tabs[i]];
      // Each tab must start to the right of the one before it or below it, again with half a pixel
      // of tolerance. A tab that wraps to a new line passes through its top edge.
      expect(b.left >= a.right - 0.5 || b.top >= a.bottom - 0.5).toBe(true);
    }
    await page.getByRole('button', { name: 'Back' }).click();
  });

  it('keeps a grouped list on screen', async () => {
    // Batch() names a company for just two members, so the wait asks for two rows; the default of
    // 45 would never be reached.
    await openList('/app/company', 2);
    await shot('grouped-company');
    expect(await overflows()).toEqual([]);
    await openList('/app/native');
    expect(await page.getByRole('combobox', { name: 'Search by Native' }).count()).toBe(1);
    expect(await overflows()).toEqual([]);
  });
});
