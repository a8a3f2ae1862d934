/*
 * Drives the sign-in screen against answers that are replaced, altered or held back by
 * intercepting the request to pull.php. Tests that need an earlier directory first sign in
 * normally, return to the login route in the same page, and only then install the interception.
 * The later groups send batches of their own and check what the phone keeps: digests made
 * elsewhere, an image with no clear password in it, and the progress shown while many passwords
 * are digested.
 */
import { argon2id } from 'hash-wasm';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openApp, route, submitSignIn, waitForRoute } from './harness';
import { waitForRowsHeld } from './listRows';
import { serverAndBrowser } from './session';

// Sign-ins that go wrong on the server's side (no answer, no batch, a rebuild that rolls back),
// and a batch whose passwords the server digested.

const env = serverAndBrowser();

const overlay = (page: Page) => page.getByText('Please wait...');
/**
 * The closing * takes in the query string, such as the version parameter that one test below
 * removes.
 */
const PULL = '**/admin/services/pull.php*';

/** The sign-in screen on a fresh phone, the page clock installed. */
async function openLogin() {
  const { context, page } = await openApp(env.browser, env.server, '#/app/login');
  await page.getByPlaceholder('Enter username').waitFor();
  return { context, page };
}

/** The member list's first page, read 800 ms after it opens. */
async function firstPage(page: Page) {
  await waitForRoute(page, '/app/member');
  await page.getByPlaceholder('Search Member').waitFor();
  await page.clock.runFor(800);
  await waitForRowsHeld(page, 45);
}

/** A first sign-in that stores the demo directory, then back to the sign-in screen. */
async function withStoredDirectory(page: Page) {
  await submitSignIn(page, 'demo', 'demo1234', false);
  await firstPage(page);
  // No notice after a normal sign-in, so one seen later in a test comes from the second sign-in.
  await expect(page.locator('.directory-notice').count()).resolves.toBe(0);
  await page.evaluate(() => {
    // Changing only the hash keeps the document loaded, so the page clock and the stored directory
    // carry over to the next sign-in.
    location.hash = '#/app/login';
  });
  await page.getByPlaceholder('Enter username').waitFor();
}

/** The notice's date, as the page formats the day the directory was stored (today, by the page clock). */
const today = (page: Page) =>
  page.evaluate(() => new Date().toLocaleDateString('en-GB', { day: 'numeric', month: 'short', year: 'numeric' }));

describe('a sign-in whose server never answers', () => {
  it('gives up after 30 s and goes on as offline: the stored directory lets the member in', async () => {
    const { context, page } = await openLogin();
    // Has to run before the route below is installed, or this first sign-in would hang too and
    // nothing would be stored.
    await withStoredDirectory(page);
    await page.route(PULL, () => {}); // never answered
    await submitSignIn(page, 'demo', 'demo1234', false);
    await overlay(page).waitFor();
    // 29 s and then 1 s more hold the limit from both sides: still waiting at 29 s, given up by 30
    // s.
    await page.clock.runFor(29_000);
    expect(await overlay(page).isVisible()).toBe(true);
    expect(route(page)).toBe('/app/login');
    await page.clock.runFor(1_000);
    await firstPage(page);
    expect(await overlay(page).isVisible()).toBe(false);
    await context.close();
  });

  it('with no stored directory, shows the database pop-up instead of waiting on', async () => {
    const { context, page } = await openLogin();
    // A handler that neither fulfills, continues nor aborts leaves the request pending, which is
    // different from a network error that fails at once.
    await page.route(PULL, () => {});
    await submitSignIn(page, 'demo', 'demo1234', false);
    await overlay(page).waitFor();
    await page.clock.runFor(30_000);
    await page.getByRole('alertdialog').waitFor();
    expect(await page.locator('#popup-body').textContent()).toBe('Database Problem. Connect Internet After try');
    expect(await overlay(page).isVisible()).toBe(false);
    await context.close();
  });
});

describe('an accepted sign-in that cannot update the directory', () => {
  it('keeps the stored directory when the answer has a null batch, and says so on the member list', async () => {
    const { context, page } = await openLogin();
    await withStoredDirectory(page);
    // Success with a null insert accepts the member but brings nothing to rebuild the directory
    // from.
    await page.route(PULL, (r) =>
      r.fulfill({ contentType: 'application/json', body: JSON.stringify({ success: true, insert: null, msg: '' }) }),
    );
    await submitSignIn(page, 'demo', 'demo1234', false);
    await firstPage(page);
    // The date is formatted inside the page, so it follows the page's clock and time zone and not
    // those of the test process.
    expect(await page.locator('.directory-notice').textContent()).toBe(
      `The directory could not be updated. Showing the one stored on ${await today(page)}.`,
    );
    await context.close();
  });

  it('signs in on the stored directory when the rebuild rolls back, with the notice', async () => {
    const { context, page } = await openLogin();
    await withStoredDirectory(page);
    // the server's answer as a clear-text server would send it, so the phone must digest;
    // without its digest workers the rebuild cannot finish and rolls back
    await page.route(PULL, async (r) => {
      // a server of old reads no version, so it sends the whole answer
      const url = new URL(r.request().url());
      url.searchParams.delete('version');
      // Only the passwords mark is dropped and the batch itself stays as sent. Without the mark
      // the phone takes the password values for clear text and sets out to digest them.
      const { passwords: _digested, ...clear } = await (await r.fetch({ url: url.href })).json();
      await r.fulfill({ contentType: 'application/json', body: JSON.stringify(clear) });
    });
    await page.route('**/assets/digest.worker*', (r) => r.abort());
    // The last argument is the Remember Me choice. The set_remember check below shows that it is
    // kept even though the rebuild failed.
    await submitSignIn(page, 'demo', 'demo1234', true);
    await firstPage(page);
    expect(await page.evaluate(() => localStorage.getItem('set_remember'))).toBe('1');
    await expect.poll(() => page.locator('.directory-notice').textContent()).toContain('could not be updated');
    await context.close();
  });
});

describe('a batch with digests made by the server', () => {
  it('stores them as sent; offline, the right password gets in and a wrong one does not', async () => {
    // The encoded form carries the salt and the cost settings inside the string, so a password can
    // be checked against the stored value alone. memorySize is in KiB, so 19 * 1024 is 19 MiB. The
    // fixed salt gives the same digest on every run.
    const digest = await argon2id({
      password: 'served digest',
      salt: new Uint8Array(16).fill(9),
      parallelism: 1,
      iterations: 2,
      memorySize: 19 * 1024,
      hashLength: 32,
      outputType: 'encoded',
    });
    // The encoded digest contains commas and dollar signs but no single quote, so it can stand
    // inside the SQL string without escaping.
    const batch = `INSERT INTO members_details (mem_id, fname, mname, lname, phone, username, password) VALUES ('1', 'Asha', '', 'Shah', '9800000000', 'asha', '${digest}')`;
    const { context, page } = await openLogin();
    await page.route(PULL, (r) =>
      r.fulfill({
        contentType: 'application/json',
        body: JSON.stringify({ success: true, insert: batch, passwords: 'argon2id' }),
      }),
    );
    await submitSignIn(page, 'asha', 'served digest', false);
    await waitForRoute(page, '/app/member');
    await page.unroute(PULL);
    // From here on the server can't be reached, so only the digest stored on the phone can decide
    // who gets in.
    await page.route(PULL, (r) => r.abort());
    await page.evaluate(() => {
      location.hash = '#/app/login';
    });
    await page.getByPlaceholder('Enter username').waitFor();
    // One character longer than the right password, and tried first, so the refusal is seen before
    // a correct sign-in leaves this screen.
    await submitSignIn(page, 'asha', 'served digest!', false);
    await expect.poll(() => page.getByRole('alert').textContent()).toContain('not correct');
    await submitSignIn(page, 'asha', 'served digest', false);
    await waitForRoute(page, '/app/member');
    await context.close();
  });
});

describe('a batch with clear passwords', () => {
  it('leaves none of them in the image stored in IndexedDB', async () => {
    const count = 600;
    // Each password is distinct and unlikely to turn up by chance: for i = 1, 7919 in base 36 is
    // 63z, which gives Clear-1-pw-63z.
    const password = (i: number) => `Clear-${i}-pw-${(i * 7919).toString(36)}`;
    // These statements name no columns, so their values have to follow the table's own column
    // order. A double semicolon separates one statement from the next.
    const batch = Array.from(
      { length: count },
      (_, i) =>
        `INSERT INTO members_details VALUES ('${i}', 'First${i}', 'M', 'Last${i}', 'Place', '98${i}', 'm${i}@x.example', 'g', 's', 'y', 'p', 'user${i}', '${password(i)}', 'i.jpg', 'uploads/', '1', '2024-01-01', '2024-01-02')`,
    ).join(';;');
    const { context, page } = await openLogin();
    await page.route(PULL, (r) =>
      r.fulfill({ contentType: 'application/json', body: JSON.stringify({ success: true, insert: batch }) }),
    );
    await submitSignIn(page, 'user1', password(1), false);
    await waitForRoute(page, '/app/member');
    const image = await page.evaluate(
      () =>
        new Promise<number[]>((resolve, reject) => {
          const open = indexedDB.open('vsd-sql');
          open.onerror = () => reject(open.error);
          open.onsuccess = () => {
            const get = open.result.transaction('images').objectStore('images').get('dorvik42_phonedirec');
            // The bytes are turned into a plain array of numbers to cross from the page to the
            // test, where they become a Buffer again.
            get.onsuccess = () => resolve(Array.from((get.result as { image: Uint8Array }).image));
            get.onerror = () => reject(get.error);
          };
        }),
    );
    // A search through the raw bytes also finds text that lies outside the current rows, which a
    // query on the table would not show.
    const bytes = Buffer.from(image);
    // The size and the user name are checked first, because an empty image would pass the password
    // check without proving anything.
    expect(bytes.length).toBeGreaterThan(100_000);
    expect(bytes.includes('user599')).toBe(true); // the rows are there
    // Keeps the passwords that were found, so a failure lists them and not just a count.
    const found = Array.from({ length: count }, (_, i) => password(i)).filter((p) => bytes.includes(p));
    expect(found).toEqual([]);
    await context.close();
  });
});

describe('a long rebuild', () => {
  it('shows on the overlay how many passwords are saved so far', async () => {
    // Enough passwords to digest that the progress text stays up long enough to be seen.
    const count = 3000;
    const batch = Array.from(
      { length: count },
      (_, i) =>
        `INSERT INTO members_details (mem_id, fname, username, password) VALUES ('${i}', 'First${i}', 'user${i}', 'pw${i}')`,
    ).join(';;');
    const { context, page } = await openLogin();
    await page.route(PULL, (r) =>
      r.fulfill({ contentType: 'application/json', body: JSON.stringify({ success: true, insert: batch }) }),
    );
    await submitSignIn(page, 'user1', 'pw1', false);
    // The count so far may be short or grouped, such as 950 or 1,200, while the total is shown
    // with its comma.
    const progress = page.getByText(/^Saving the directory… [\d,]+ of 3,000$/);
    // Has to be awaited before the route, since the text belongs to the rebuild and the member
    // list opens after it.
    await progress.waitFor({ timeout: 20_000 });
    await waitForRoute(page, '/app/member');
    await context.close();
  });
});
