/*
 * Drives the sign-in screen in a browser against a test server started afresh for each test. The
 * browser is shared, while each test gets its own page and context from `phonePage` and closes the
 * context at its end. A test opens the login route, submits the form, then checks the route
 * reached, the message shown or what localStorage holds. Servers are collected as they start and
 * are cleaned up together after the last test.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  goTo,
  launchBrowser,
  phonePage,
  removeDir,
  route,
  startTestServer,
  submitSignIn,
  type TestServer,
  waitForRoute,
} from './harness';

let browser: Browser;
const servers: TestServer[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  // Unset if the launch failed; the optional call lets the servers still be cleaned up then.
  await browser?.close();
  for (const s of servers) {
    // Some tests have already closed their server to go offline. A rejection here is swallowed so
    // that the loop still removes this data directory and goes on to the next server.
    await s.close().catch(() => {});
    removeDir(s.dataDir);
  }
});

/**
 * Recorded as soon as it is up, so a test that fails halfway leaves nothing behind.
 */
async function server() {
  const s = await startTestServer();
  servers.push(s);
  return s;
}

/**
 * Counts the decryptions the page finishes from now on: the sign-in screen decrypts the remembered
 * password when it opens, so its read is over once the count moves.
 */
async function countDecryptions(page: Page): Promise<() => Promise<number>> {
  // The wrapper lives in the loaded document: a reload drops it along with the count, so install
  // it after the last reload and before the navigation to be watched.
  await page.evaluate(() => {
    const counted = window as unknown as { decryptionsDone: number };
    counted.decryptionsDone = 0;
    const subtle = crypto.subtle;
    // Bound to its object, because a browser method called without its receiver throws.
    const decrypt = subtle.decrypt.bind(subtle);
    subtle.decrypt = (...args: Parameters<SubtleCrypto['decrypt']>) =>
      decrypt(...args).finally(() => {
        // A failed decryption counts too, and the caller still gets the original result or error.
        counted.decryptionsDone++;
      });
  });
  return () => page.evaluate(() => (window as unknown as { decryptionsDone: number }).decryptionsDone);
}

async function openLogin(s: TestServer, page: Page) {
  await page.goto(`${s.url}/#/app/login`);
  await page.getByPlaceholder('Enter username').waitFor();
}

const login = submitSignIn;

describe('sign-in against the reference server', () => {
  it('a demo sign-in with Remember Me stores the directory and lands on the member list', async () => {
    const s = await server();
    const { context, page } = await phonePage(browser);
    await openLogin(s, page);
    const started = Date.now();
    await login(page, 'demo', 'demo1234', true);
    await waitForRoute(page, '/app/member');
    const ms = Date.now() - started;
    console.log(`sign-in with download: LOGIN to #/app/member in ${ms} ms`);
    expect(await page.evaluate(() => localStorage.getItem('set_remember'))).toBe('1');
    expect(await page.evaluate(() => localStorage.getItem('username'))).toBe('demo');
    const stored = JSON.stringify(await page.evaluate(() => ({ ...localStorage })));
    expect(stored).not.toContain('demo1234');

    // the sign-in screen opens ticked and filled after a reload (new run)
    await page.goto(`${s.url}/#/app/login`);
    // The address before this differs in its hash alone, which loads no new document; the reload
    // is what starts a new run.
    await page.reload();
    await page.getByPlaceholder('Enter username').waitFor();
    await expect.poll(() => page.getByPlaceholder('Enter username').inputValue()).toBe('demo');
    expect(await page.getByPlaceholder('Enter your password').inputValue()).toBe('demo1234');
    expect(await page.getByLabel('Remember Me').isChecked()).toBe(true);

    // signing in again without Remember Me: the screen opens empty for the rest of this run
    await login(page, 'demo', 'demo1234', false);
    await waitForRoute(page, '/app/member');
    const readsDone = await countDecryptions(page);
    // Moves within the loaded page, since a reload would begin a new run and lose the counter.
    await goTo(page, '/app/login');
    await page.getByPlaceholder('Enter username').waitFor();
    // the screen has read the remembered password (one decryption) and chosen not to fill it in
    await expect.poll(readsDone).toBe(1);
    // Empty fields prove something only now that the read is over; earlier they would be empty
    // either way.
    expect(await page.getByPlaceholder('Enter username').inputValue()).toBe('');
    expect(await page.getByLabel('Remember Me').isChecked()).toBe(false);
    // the next run fills it again
    await page.reload();
    await expect.poll(() => page.getByPlaceholder('Enter username').inputValue()).toBe('demo');
    await context.close();
  });

  it('a wrong password shows the server message and stays', async () => {
    const s = await server();
    const { context, page } = await phonePage(browser);
    await openLogin(s, page);
    await login(page, 'demo', 'wrong-password', true);
    await expect.poll(() => page.getByRole('alert').textContent()).toBe('Invalid username or password');
    expect(route(page)).toBe('/app/login');
    await context.close();
  });

  it('without a directory, a sign-in with no server shows the database pop-up', async () => {
    const s = await server();
    const { context, page } = await phonePage(browser);
    await openLogin(s, page);
    // Stopped only after the form is drawn, because the page itself comes from this server.
    await s.close();
    await login(page, 'demo', 'demo1234', false);
    await page.getByRole('alertdialog').waitFor();
    expect(await page.locator('#popup-title').textContent()).toBe('Login');
    expect(await page.locator('#popup-body').textContent()).toBe('Database Problem. Connect Internet After try');
    expect(route(page)).toBe('/app/login');
    await context.close();
  });

  it('with the server stopped, a member who downloaded the directory signs in offline', async () => {
    const s = await server();
    const { context, page } = await phonePage(browser);
    await openLogin(s, page);
    await login(page, 'demo', 'demo1234', false);
    await waitForRoute(page, '/app/member');
    await s.close();

    // a new run of the app, from the page already loaded (the server is gone)
    await goTo(page, '/app/login');
    await page.getByPlaceholder('Enter username').waitFor();
    await login(page, 'demo', 'not-the-password', false);
    // The wording differs from the server's "Invalid username or password": this answer comes from
    // the phone's own check.
    await expect.poll(() => page.getByRole('alert').textContent()).toContain('not correct');
    expect(route(page)).toBe('/app/login');

    await login(page, 'demo', 'demo1234', true);
    await waitForRoute(page, '/app/member');
    expect(await page.evaluate(() => localStorage.getItem('username'))).toBe('demo');
    // Remember Me was ticked for this offline sign-in, yet no flag is stored; the online one
    // before it was unticked.
    expect(await page.evaluate(() => localStorage.getItem('set_remember'))).toBeNull();
    await context.close();
  });
});
