import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { animationsSettled, openApp, ROOT, waitForRoute } from './harness';
import { serverAndBrowser } from './session';

// The shell with a keyboard only: the side menu as a dialog, and focus on each new screen's heading.
// SCREENSHOTS=1 also writes docs/screens/menu-large-text.png (the open menu at 200 % text).

const env = serverAndBrowser();

const menu = (page: Page) => page.getByRole('navigation', { name: 'Directory Menu' });

/** What has focus: inside the menu, or the accessible name and tag of the element. */
const focused = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (!el || el === document.body) return 'body';
    const where = el.closest('.side-menu') ? 'menu' : 'page';
    const name = el.getAttribute('aria-label') ?? el.textContent?.replace(/\s+/g, ' ').trim();
    return `${where}: ${el.tagName.toLowerCase()} ${name}`;
  });

async function aboutUs() {
  const { context, page } = await openApp(env.browser, env.server, '#/app/mandal');
  await waitForRoute(page, '/app/mandal');
  await page.getByRole('button', { name: 'Menu' }).waitFor();
  return { context, page };
}

/** Tabs to the nav bar's Menu button and opens the menu with Enter. */
async function openWithKeyboard(page: Page) {
  await page.getByRole('button', { name: 'Menu' }).focus();
  await page.keyboard.press('Enter');
  await menu(page).waitFor();
}

describe('the side menu with a keyboard', () => {
  it('takes focus in, keeps Tab inside, and closes with Escape or its close button, focus back on Menu', async () => {
    const { context, page } = await aboutUs();
    // a new screen starts at its heading
    expect(await focused(page)).toBe('page: h1 About us');

    await openWithKeyboard(page);
    // focus starts on the entry of the screen shown
    expect(await focused(page)).toBe('menu: a About us');

    // Tab walks the menu only, around and around, both ways
    const seen = new Set<string>();
    for (let i = 0; i < 14; i++) {
      await page.keyboard.press('Tab');
      const now = await focused(page);
      expect(now.startsWith('menu: ')).toBe(true);
      seen.add(now);
    }
    // the ten entries and the two close buttons
    expect(seen.size).toBe(12);
    await menu(page).getByRole('button', { name: 'Close menu', exact: true }).focus();
    await page.keyboard.press('Shift+Tab');
    expect(await focused(page)).toBe('menu: button Close menu (association logo)');
    await page.keyboard.press('Tab');
    expect(await focused(page)).toBe('menu: button Close menu');

    await page.keyboard.press('Escape');
    await expect.poll(() => menu(page).isVisible()).toBe(false);
    expect(await focused(page)).toBe('page: button Menu');

    await openWithKeyboard(page);
    await menu(page).getByRole('button', { name: 'Close menu', exact: true }).focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => menu(page).isVisible()).toBe(false);
    expect(await focused(page)).toBe('page: button Menu');
    await context.close();
  });

  it('at 200 % text the focused entry of the screen shown is scrolled into view', async () => {
    const { context, page } = await aboutUs();
    await page.evaluate(() => {
      document.documentElement.style.fontSize = '200%';
    });
    await openWithKeyboard(page);
    expect(await focused(page)).toBe('menu: a About us');
    await expect
      .poll(() =>
        menu(page)
          .getByRole('link', { name: 'About us' })
          .evaluate((el) => {
            const box = el.getBoundingClientRect();
            const list = (el.closest('ul') as HTMLElement).getBoundingClientRect();
            // within a pixel: layout rounds
            return box.top >= list.top - 1 && box.bottom <= list.bottom + 1;
          }),
      )
      .toBe(true);
    // the shell itself has not moved
    expect(await page.evaluate(() => (document.querySelector('.shell') as HTMLElement).scrollTop)).toBe(0);
    await context.close();
  });

  it('an entry chosen with the keyboard opens its screen with focus on its heading', async () => {
    const { context, page } = await aboutUs();
    await openWithKeyboard(page);
    await menu(page).getByRole('link', { name: 'Member (By Company / Firm)' }).focus();
    await page.keyboard.press('Enter');
    await waitForRoute(page, '/app/company');
    await expect.poll(() => focused(page)).toBe('page: h1 Member List');
    // Tab goes on from there, to the search box below the title
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => (document.activeElement as HTMLInputElement).placeholder)).toMatch(/^Search/);
    await context.close();
  });

  it('a pointer user gets the heading focused without a ring', async () => {
    const { context, page } = await aboutUs();
    await page.getByRole('button', { name: 'Menu' }).click();
    await menu(page).waitFor();
    await menu(page).getByRole('link', { name: 'Member (By Native)' }).click();
    await waitForRoute(page, '/app/native');
    await expect.poll(() => focused(page)).toBe('page: h1 Member List');
    const outline = await page.evaluate(() => getComputedStyle(document.activeElement as Element).outlineStyle);
    expect(outline).toBe('none');
    await context.close();
  });
});

describe('a pop-up alert with a keyboard', () => {
  it('takes focus on its OK, keeps Tab there, closes with Escape and gives focus back', async () => {
    const { context, page } = await openApp(env.browser, env.server, '#/app/login');
    // no server and no directory on the phone: the sign-in ends in a pop-up alert
    await page.route('**/pull.php*', (r) => r.abort());
    await page.getByPlaceholder('Enter username').fill('someone');
    await page.getByRole('button', { name: 'LOGIN' }).focus();
    await page.keyboard.press('Enter');
    await page.getByRole('alertdialog').waitFor();
    await expect.poll(() => focused(page)).toBe('page: button OK');
    await page.keyboard.press('Tab');
    expect(await focused(page)).toBe('page: button OK');
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByRole('alertdialog').count()).toBe(0);
    expect(await focused(page)).toBe('page: button LOGIN');
    await context.close();
  });
});

describe('the busy overlay with a keyboard', () => {
  it('takes the keys as it takes touches: no second sign-in while one is under way', async () => {
    const { context, page } = await openApp(env.browser, env.server, '#/app/login');
    let requests = 0;
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    await page.route('**/pull.php*', async (r) => {
      requests++;
      await held;
      await r.fulfill({
        contentType: 'application/json',
        body: JSON.stringify({ success: false, msg: 'No such user' }),
      });
    });
    await page.getByPlaceholder('Enter username').fill('someone');
    // every sign-in request the page starts, counted as it starts
    await page.evaluate(() => {
      const counted = window as unknown as { signInsStarted: number };
      counted.signInsStarted = 0;
      const send = window.fetch.bind(window);
      window.fetch = (input, init) => {
        if (String(input instanceof Request ? input.url : input).includes('pull.php')) counted.signInsStarted++;
        return send(input, init);
      };
    });
    const started = () => page.evaluate(() => (window as unknown as { signInsStarted: number }).signInsStarted);
    await page.getByRole('button', { name: 'LOGIN' }).focus();
    await page.keyboard.press('Enter');
    await page.getByText('Please wait...').waitFor();
    // the request starts once the stored version and device credential are read
    await expect.poll(started).toBe(1);
    // the keys go nowhere behind the overlay: each key is handled by the time its press returns,
    // and a LOGIN it reached would start its request in that handling
    await page.keyboard.press('Enter');
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Enter');
    expect(await started()).toBe(1);
    release();
    await page.getByText('No such user').waitFor();
    expect(requests).toBe(1);
    expect(await started()).toBe(1);
    // and focus comes back where it was
    await expect.poll(() => focused(page)).toBe('page: button LOGIN');
    await context.close();
  });
});

describe.runIf(process.env.SCREENSHOTS === '1')('screenshots at 200 % text', () => {
  it('the open menu', async () => {
    const dir = join(ROOT, 'docs/screens');
    mkdirSync(dir, { recursive: true });
    const { context, page } = await aboutUs();
    await page.evaluate(() => {
      document.documentElement.style.fontSize = '200%';
    });
    await openWithKeyboard(page);
    await page.clock.runFor(400);
    await animationsSettled(page);
    await page.screenshot({ path: join(dir, 'menu-large-text.png'), animations: 'disabled' });
    await context.close();
  });
});
