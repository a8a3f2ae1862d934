import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { phonePage, ROOT, submitSignIn, toLanding, waitForRoute } from './harness';
import { rowsHeld, waitForRowsHeld } from './listRows';
import { serverAndBrowser } from './session';

// The directory stored on the phone: damaged images, batches from servers written for
// phone databases, and several open tabs of the app.

const DIRECTORY = 'dorvik42_phonedirec';
const ACCOUNTS = 'userinfo.db';
const NOTICE = 'The directory stored on this phone could not be read';

const env = serverAndBrowser();

const PULL = '**/admin/services/pull.php*';

/** A stand-in answer of the directory server accepting the sign-in with `batch`. */
const answer = (batch: string) => ({
  contentType: 'application/json',
  body: JSON.stringify({ success: true, insert: batch }),
});

/** A batch of `count` members named `${prefix}01` and on, whose user names are "demo". */
const smallBatch = (count: number, prefix = 'Small') =>
  Array.from(
    { length: count },
    (_, i) =>
      `INSERT INTO members_details (mem_id, fname, lname, phone, username, password) VALUES ('${i + 1}', '${prefix}${String(i + 1).padStart(2, '0')}', 'Member', '', 'demo', 'demo1234')`,
  ).join(';;');

const listRows = (page: Page) => page.locator('.list-pane .member-row');

/** Waits for the member list's first page, reading it with the real clock or the page clock. */
async function firstPage(page: Page, clock: boolean) {
  // a sign-in digests the demo directory's passwords, slow on a busy machine
  await waitForRoute(page, '/app/member', 60000);
  await page.getByPlaceholder('Search Member').waitFor();
  if (clock) await page.clock.runFor(800);
  await waitForRowsHeld(page, 45);
}

/** Names shown by a search of the member list. */
async function search(page: Page, text: string, clock: boolean): Promise<string[]> {
  const box = page.getByPlaceholder('Search Member');
  await box.fill('');
  await box.pressSequentially(text);
  if (clock) await page.clock.runFor(400);
  // until the pane shows this search's answer, not the one before it
  await page.waitForFunction(
    (want) => {
      const pane = document.querySelector('.results-pane');
      if (!pane || pane.hasAttribute('hidden')) return false;
      if (pane.querySelector('.no-member')) return true;
      const names = [...pane.querySelectorAll('.member-name')].map((n) => n.textContent ?? '');
      return names.length > 0 && names.every((n) => n.toLowerCase().startsWith(want.toLowerCase()));
    },
    text,
    { timeout: 10000 },
  );
  return page.locator('.results-pane .member-name').allTextContents();
}

type Damage = 'garbage' | 'truncated' | 'first100';

/** Damages a stored database image in the page's IndexedDB, as broken storage would. */
function damageStoredImage(page: Page, damage: Damage, key = DIRECTORY): Promise<number> {
  return page.evaluate(
    ({ key, damage }) =>
      new Promise<number>((resolve, reject) => {
        const open = indexedDB.open('vsd-sql');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const tx = open.result.transaction('images', 'readwrite');
          const store = tx.objectStore('images');
          const read = store.get(key);
          read.onsuccess = () => {
            const record = read.result as { image: Uint8Array; generation: number; version?: string };
            const image = record.image;
            const bad =
              damage === 'garbage'
                ? new Uint8Array(image.byteLength).map((_, i) => (i * 37 + 11) & 255)
                : damage === 'truncated'
                  ? image.slice(0, Math.floor(image.byteLength / 2))
                  : image.slice(0, 100);
            store.put({ ...record, image: bad }, key);
            tx.oncomplete = () => {
              open.result.close();
              resolve(bad.byteLength);
            };
          };
        };
      }),
    { key, damage },
  );
}

/** The byte length of each entry of the page's image store, by key. */
function storedImages(page: Page): Promise<Record<string, number>> {
  return page.evaluate(
    () =>
      new Promise<Record<string, number>>((resolve, reject) => {
        const open = indexedDB.open('vsd-sql');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const store = open.result.transaction('images', 'readonly').objectStore('images');
          const found: Record<string, number> = {};
          const cursor = store.openCursor();
          cursor.onsuccess = () => {
            const c = cursor.result;
            if (!c) {
              open.result.close();
              resolve(found);
              return;
            }
            const v = c.value as { image?: Uint8Array } | Uint8Array | string;
            // other entries (such as the date a directory was stored) sit beside the images
            const image = v instanceof Uint8Array ? v : typeof v === 'object' ? v.image : undefined;
            if (image) found[String(c.key)] = image.byteLength;
            c.continue();
          };
        };
      }),
  );
}

describe('an unreadable stored directory', () => {
  it.each<Damage>(['garbage', 'truncated', 'first100'])(
    'stored as %s, is set aside: the landing screen says so and an online sign-in stores a good one',
    async (damage) => {
      const { context, page } = await phonePage(env.browser);
      // a first directory, small so that its passwords digest quickly
      await page.route(PULL, (r) => r.fulfill(answer(smallBatch(60))));
      await page.goto(`${env.server.url}/#/app/login`);
      await submitSignIn(page, 'demo', 'demo1234', true);
      await firstPage(page, false);
      await page.unroute(PULL);
      const badLength = await damageStoredImage(page, damage);
      const badAccounts = await damageStoredImage(page, damage, ACCOUNTS);

      // a new run of the app over the damaged image
      await page.clock.install();
      await page.goto(`${env.server.url}/`);
      await toLanding(page);
      const notice = page.getByRole('status');
      await expect.poll(() => notice.textContent()).toContain(NOTICE);
      expect(await notice.textContent()).toContain('an online sign-in downloads it again');
      if (process.env.SCREENSHOTS && damage === 'garbage') {
        await page.screenshot({ path: join(ROOT, 'docs/screens', 'landing-unreadable.png'), animations: 'disabled' });
      }
      // one copy kept aside, the directory itself gone until the next download
      const stored = await storedImages(page);
      expect(stored).toMatchObject({ [`${DIRECTORY}#unreadable`]: badLength, [`${ACCOUNTS}#unreadable`]: badAccounts });
      expect(Object.keys(stored)).not.toContain(DIRECTORY);
      // the saved-account store started anew and stored its empty table again
      expect(stored[ACCOUNTS]).toBeGreaterThan(0);

      // the remembered sign-in has no directory to open: "Go" asks for an online sign-in
      await page.getByRole('button', { name: 'Go' }).click();
      await waitForRoute(page, '/app/login');
      await submitSignIn(page, 'demo', 'demo1234', true);
      await firstPage(page, true);
      const names = await listRows(page).locator('.member-name').allTextContents();

      // and it lasts: the next run lists it through the remembered sign-in, with no notice
      await page.goto(`${env.server.url}/`);
      await toLanding(page);
      expect(await page.getByRole('status').count()).toBe(0);
      await page.getByRole('button', { name: 'Go' }).click();
      await firstPage(page, true);
      expect(await listRows(page).locator('.member-name').allTextContents()).toEqual(names);
      await context.close();
    },
    240000,
  );
});

describe('a batch from a server written for phone databases', () => {
  it('quoting its texts with double quotes is stored whole', async () => {
    const { context, page } = await phonePage(env.browser);
    const members = Array.from({ length: 50 }, (_, i) => {
      const n = String(i + 1).padStart(2, '0');
      return `INSERT INTO members_details (mem_id, fname, lname, phone, username, password) VALUES ("${i + 1}", "Quill${n}", "Dq", "98${n}", "q${n}", "pw${n}")`;
    });
    const batch = [
      ...members,
      `INSERT INTO address (add_id, mem_id, cname, type, phones) VALUES ("1", "1", "Quote Works", "O", "")`,
      `INSERT INTO aboutus (id, title, "desc") VALUES ("1", "About the ""quoted"" association", "Kept whole")`,
    ].join(';;');
    await page.route(PULL, (r) => r.fulfill(answer(batch)));
    await page.goto(`${env.server.url}/#/app/login`);
    await submitSignIn(page, 'q01', 'pw01', false);
    await firstPage(page, false);
    expect(await rowsHeld(page)).toBe(45);
    expect(await search(page, 'Quill5', false)).toEqual(['Quill50  Dq']);
    await page.evaluate(() => {
      location.hash = '#/app/mandal';
    });
    await expect.poll(() => page.locator('.about-title').textContent()).toBe('About the "quoted" association');
    await context.close();
  });
});

describe('two open tabs', () => {
  it('a rebuild committed in one is seen by the other without a reload', async () => {
    const { context, page: first } = await phonePage(env.browser);
    await first.goto(`${env.server.url}/#/app/login`);
    await submitSignIn(first, 'demo', 'demo1234', true);
    await firstPage(first, false);

    const second = await context.newPage();
    await second.goto(`${env.server.url}/#/app/labharthi`);
    await second.getByRole('button', { name: 'Go' }).click();
    await firstPage(second, false);
    expect(await search(second, 'Zeph', false)).toEqual([]);

    // the first tab signs in again and gets a new directory
    await first.route(PULL, (r) => r.fulfill(answer(smallBatch(3, 'Zephyr'))));
    await first.evaluate(() => {
      location.hash = '#/app/login';
    });
    await submitSignIn(first, 'demo', 'demo1234', true);
    await waitForRoute(first, '/app/member');
    await first.locator('.list-pane .member-row').nth(2).waitFor();

    // the second tab, never reloaded and not touched, draws its list anew from the new directory
    await expect
      .poll(() => listRows(second).locator('.member-name').allTextContents(), { timeout: 15000 })
      .toEqual(['Zephyr01  Member', 'Zephyr02  Member', 'Zephyr03  Member']);
    // and every read it makes from now on reads it too
    await expect
      .poll(() => search(second, 'Zeph', false), { timeout: 10000 })
      .toEqual(['Zephyr01  Member', 'Zephyr02  Member', 'Zephyr03  Member']);
    expect(await search(second, 'Aarav', false)).toEqual([]);
    await context.close();
  });
});
