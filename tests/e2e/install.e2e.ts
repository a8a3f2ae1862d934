import { cpSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer } from '../../server/index';
import { findChromium, PHONE, ROOT, removeDir } from './harness';

// The app as an installed one: its manifest and icons, and a new build that waits to be accepted.

let work: string;
let appDir: string;
let server: Awaited<ReturnType<typeof startServer>>;
let url: string;

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'vsd-install-'));
  // a copy of the build that the test can replace by a newer one under the same address
  appDir = join(work, 'app');
  cpSync(join(ROOT, 'dist'), appDir, { recursive: true });
  server = await startServer({ port: 0, dataDir: join(work, 'data'), appDir, log: false });
  url = server.url.replace(/\/$/, '');
});

afterAll(async () => {
  await server?.close();
  if (work) removeDir(work);
});

/** A browser profile of its own: an incognito context can never install an app. */
async function persistentPhone() {
  const profile = mkdtempSync(join(work, 'profile-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    headless: true,
    viewport: PHONE,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update'],
  });
  const page = context.pages()[0] ?? (await context.newPage());
  page.on('pageerror', (err) => console.error('[page error]', err.message));
  return { context, page };
}

async function controlled(page: import('playwright-core').Page) {
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: 20000 })
    .toBe(true);
}

/** Build "B": the same app with a marked start page, and a worker that precaches it anew. */
function deployNewBuild() {
  const index = join(appDir, 'index.html');
  writeFileSync(index, readFileSync(index, 'utf8').replace('<head>', '<head><meta name="build" content="B" />'));
  const sw = join(appDir, 'sw.js');
  const before = readFileSync(sw, 'utf8');
  const after = before
    // the precache list writes its keys bare or quoted, in either order
    .replace(/("?url"?:\s*"index\.html",\s*"?revision"?:\s*")[^"]+"/, '$1build-b"')
    .replace(/("?revision"?:\s*")[^"]+(",\s*"?url"?:\s*"index\.html")/, '$1build-b$2');
  expect(after).not.toBe(before);
  writeFileSync(sw, after);
}

describe('the installed app', () => {
  it('is installable: manifest, icons and an offline start with no installability error', async () => {
    const { context, page } = await persistentPhone();
    try {
      await page.goto(`${url}/`);
      await controlled(page);
      expect(await page.title()).toBe('Velmora Sarvik Directory');

      const href = await page.locator('link[rel="manifest"]').getAttribute('href');
      const manifest = await (await page.request.get(new URL(href as string, `${url}/`).href)).json();
      expect(manifest).toMatchObject({
        name: 'Velmora Sarvik Directory',
        short_name: expect.any(String),
        display: 'standalone',
        start_url: '/',
        theme_color: expect.stringMatching(/^#/),
        background_color: expect.stringMatching(/^#/),
      });
      const icons = manifest.icons as Array<{ src: string; sizes: string; type: string; purpose: string }>;
      for (const size of ['192x192', '512x512']) {
        expect(icons.some((i) => i.sizes === size && i.type === 'image/png' && i.purpose === 'any')).toBe(true);
      }
      expect(icons.some((i) => i.purpose === 'maskable' && i.type === 'image/png')).toBe(true);
      for (const icon of icons.filter((i) => i.type === 'image/png')) {
        const res = await page.request.get(new URL(icon.src, `${url}/`).href);
        expect(res.status()).toBe(200);
        const png = await res.body();
        // width and height from the PNG header
        expect(`${png.readUInt32BE(16)}x${png.readUInt32BE(20)}`).toBe(icon.sizes);
      }

      const cdp = await context.newCDPSession(page);
      const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
      expect(installabilityErrors).toEqual([]);

      // the start address opens with the server gone, from the worker's cache
      await context.setOffline(true);
      await page.goto(`${url}/`);
      await page.waitForFunction(() => location.hash === '#/app/sponser');
      await context.setOffline(false);
    } finally {
      await context.close();
    }
  });

  it('offers a new build and switches to it only when accepted, keeping the screens in use until then', async () => {
    const { context, page } = await persistentPhone();
    try {
      await page.goto(`${url}/#/app/login`);
      await controlled(page);
      // a second tab of the app, in use too
      const other = await context.newPage();
      await other.goto(`${url}/#/app/login`);
      await controlled(other);
      const user = page.getByPlaceholder('Enter username');
      await user.fill('typed before the update');
      const otherUser = other.getByPlaceholder('Enter username');
      await otherUser.fill('typed in the other tab');

      deployNewBuild();
      await page.evaluate(async () => {
        await (await navigator.serviceWorker.getRegistration())?.update();
      });

      const offerText = 'A new version of the directory app is ready. Load it now?';
      await page.getByText(offerText).waitFor({ timeout: 20000 });
      // the new build waits: the page in use keeps its code, its worker and what was typed
      const waiting = (p: typeof page) =>
        p.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => !!r?.waiting));
      const build = (p: typeof page) =>
        p
          .locator('meta[name="build"]')
          .getAttribute('content', { timeout: 1000 })
          .catch(() => null);
      expect(await waiting(page)).toBe(true);
      expect(await build(page)).toBeNull();
      expect(await user.inputValue()).toBe('typed before the update');

      await page.getByRole('button', { name: 'OK' }).click();
      await expect.poll(() => build(page), { timeout: 20000 }).toBe('B');
      await controlled(page);
      expect(await waiting(page)).toBe(false);
      await page.getByPlaceholder('Enter username').waitFor();

      // the other tab was not reloaded under its user; it offers the new version as well
      await other.getByText(offerText).waitFor({ timeout: 20000 });
      expect(await build(other)).toBeNull();
      expect(await otherUser.inputValue()).toBe('typed in the other tab');
      await other.getByRole('button', { name: 'OK' }).click();
      await expect.poll(() => build(other), { timeout: 20000 }).toBe('B');
    } finally {
      await context.close();
    }
  });
});
