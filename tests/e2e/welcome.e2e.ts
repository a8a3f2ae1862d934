/*
 * Drives the splash, landing, About us and Developed By screens in a real browser, against one
 * server and one browser shared by all the tests. Each test gets its own context from `open` and
 * closes it at the end. Where a test needs a directory, it goes to the landing screen first and
 * signs in from there, then moves on by changing the hash. Timed steps are run by hand on the
 * page's clock.
 */
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DB_FILE_NAME, DEMO_PASSWORD, DEMO_USERNAME } from '../../server/index';
import {
  animationsSettled,
  launchBrowser,
  openApp,
  pauseInSplashCount,
  removeDir,
  route,
  signInFromLanding,
  startTestServer,
  type TestServer,
  toLanding,
  waitForRoute,
} from './harness';

let server: TestServer;
let browser: Browser;

// The server comes first because the insert needs the database in its data directory.
beforeAll(async () => {
  server = await startTestServer();
  // a second About us row: the app must show the first one only
  const db = new Database(join(server.dataDir, DB_FILE_NAME));
  // `desc` is an SQL keyword, so the column name has to be quoted.
  db.prepare('INSERT INTO aboutus (id, title, "desc") VALUES (?, ?, ?)').run('2', 'A later heading', 'A later text');
  db.close();
  browser = await launchBrowser();
});

// This runs even if the setup failed halfway, hence the checks for unset values. The data
// directory goes last, once the server is closed.
afterAll(async () => {
  await browser?.close();
  await server?.close();
  if (server) removeDir(server.dataDir);
});

const signIn = (page: Page, remember: boolean) => signInFromLanding(page, DEMO_USERNAME, DEMO_PASSWORD, remember);
const open = (hash = '') => openApp(browser, server, hash);

describe('welcome screens', () => {
  it('a fresh start shows the splash, then the landing screen, whose "Go" opens the sign-in screen', async () => {
    const { context, page } = await open();
    await waitForRoute(page, '/app/sponser');
    // `left` is the page time in ms until the splash ends. With 5500 left, the clock runs 4500 and
    // the splash must still show; the last 1000 then end the count.
    const left = await pauseInSplashCount(page);
    await expect.poll(() => page.getByText('Online Partner').isVisible()).toBe(true);
    // 5 s into the count
    await page.clock.runFor(left - 1000);
    expect(route(page)).toBe('/app/sponser');
    expect(await page.getByText('VELMORA SARVIK DIRECTORY').isVisible()).toBe(true);
    expect(await page.getByRole('button', { name: 'Menu' }).count()).toBe(0);
    await page.clock.runFor(1000);
    await waitForRoute(page, '/app/labharthi');
    // the landing screen draws itself on the page's timers
    await page.clock.resume();
    await page.getByRole('button', { name: 'Go' }).click();
    await waitForRoute(page, '/app/login');
    await context.close();
  });

  it('the splash credit link leaves the app and the app stays on the splash', async () => {
    const { context, page } = await open();
    // Routed on the context, since a route set on `page` would not cover the new tab.
    await context.route(/^https?:\/\/www\.sarvik\.example\//, (r) =>
      r.fulfill({ contentType: 'text/html', body: 'developer site' }),
    );
    await waitForRoute(page, '/app/sponser');
    // Waiting starts before the click, or the new page could open unnoticed.
    const popup = context.waitForEvent('page');
    await page.getByRole('link', { name: 'www.sarvik.example' }).click();
    const opened = await popup;
    await opened.waitForLoadState();
    expect(opened.url()).toBe('http://www.sarvik.example/');
    // cut off from the app: the new page cannot reach back
    expect(await opened.evaluate(() => window.opener)).toBeNull();
    expect(route(page)).toBe('/app/sponser');
    await context.close();
  });

  it('after a remembered sign-in and a reload, "Go" opens the member list at once; the server is asked only behind it', async () => {
    const { context, page } = await open();
    await toLanding(page);
    await signIn(page, true);

    // the screen shown when the quiet refresh asks; the server never answers it
    const askedOn: string[] = [];
    // Set after the sign-in, which needs this same request answered. The handler neither fulfils
    // nor continues it, so it stays pending.
    await page.route('**/pull.php*', () => {
      askedOn.push(route(page));
    });
    // a new run of the app: a fresh start from its plain address
    await page.goto(`${server.url}/`);
    await toLanding(page);
    await page.getByRole('button', { name: 'Go' }).click();
    await waitForRoute(page, '/app/member');
    await page.clock.runFor(1000);
    expect(route(page)).toBe('/app/member');
    // Exactly one entry: a request sent from the landing screen would record another route, and a
    // repeated one would add a second entry.
    await expect.poll(() => askedOn).toEqual(['/app/member']);
    await context.close();
  });

  it('"About us" shows the first stored row only', async () => {
    const { context, page } = await open();
    await toLanding(page);
    await signIn(page, false);
    await page.evaluate(() => {
      location.hash = '#/app/mandal';
    });
    await waitForRoute(page, '/app/mandal');
    await expect.poll(() => page.getByRole('heading', { name: 'About Velmora Sarvik' }).isVisible()).toBe(true);
    await expect.poll(() => page.getByText(/^Velmora Sarvik is an association/).isVisible()).toBe(true);
    expect(await page.getByText('A later heading').count()).toBe(0);

    // a long unbroken word from the directory wraps inside the card, at normal and at 200 % text
    await page.locator('.about-panel').evaluate((panel) => {
      // 280 letters with no space to break at.
      for (const el of panel.querySelectorAll('.about-title, .about-desc')) el.textContent = 'Velmora'.repeat(40);
    });
    // measured once the screen has finished sliding in
    await animationsSettled(page);
    // The empty string clears the inline size, so the first pass measures the normal text.
    for (const size of ['', '200%']) {
      await page.evaluate((s) => {
        document.documentElement.style.fontSize = s;
      }, size);
      // The first test catches text spilling out of the panel, the second a panel that has itself
      // grown past the window's right edge.
      const fits = await page.locator('.about-panel').evaluate((panel) => {
        const box = panel.getBoundingClientRect();
        return panel.scrollWidth <= panel.clientWidth && box.right <= window.innerWidth;
      });
      expect(fits).toBe(true);
    }
    await context.close();
  });

  it('"About us" before any directory is stored shows the logo only', async () => {
    const { context, page } = await open('#/app/mandal');
    await waitForRoute(page, '/app/mandal');
    await expect.poll(() => page.getByRole('img', { name: 'Velmora Sarvik association logo' }).isVisible()).toBe(true);
    // Read after the logo is visible, so an undrawn screen cannot pass as empty; an image's
    // alternative text is not part of `innerText`.
    expect(await page.locator('.about-panel').innerText()).toBe('');
    await context.close();
  });

  it('"Developed By" signed out leads to the sign-in screen; signed in it shows the credits', async () => {
    const { context, page } = await open('#/app/devlopeby');
    await waitForRoute(page, '/app/login');

    // An address without a fragment loads the page anew, while a change of hash alone keeps it
    // running.
    await page.goto(`${server.url}/`);
    await toLanding(page);
    await signIn(page, false);
    await page.evaluate(() => {
      location.hash = '#/app/devlopeby';
    });
    await waitForRoute(page, '/app/devlopeby');
    await expect.poll(() => page.getByText('This application is developed by').isVisible()).toBe(true);
    const mail = page.getByRole('link', { name: /@/ });
    expect(await mail.getAttribute('href')).toMatch(/^mailto:[^@]+@/);
    await context.close();
  });
});
