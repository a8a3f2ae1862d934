import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LANDING_OFFLINE, LANDING_TAGLINE, LANDING_TITLE } from '../../src/shell/app/welcome/labharthi.view';
import {
  animationsSettled,
  launchBrowser,
  openApp,
  removeDir,
  startTestServer,
  type TestServer,
  toLanding,
} from './harness';

// The landing screen's title and captions are text of the page: they grow with the text size, wrap,
// and stay clear of the "Go" button, on a small phone too.

let server: TestServer;
let browser: Browser;

beforeAll(async () => {
  server = await startTestServer();
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
  if (server) removeDir(server.dataDir);
});

const TITLE = `${LANDING_TITLE.welcome} ${LANDING_TITLE.name} ${LANDING_TITLE.directory}`;

describe('the landing screen', () => {
  it.each([
    { text: 1, width: 360, height: 740 },
    { text: 2, width: 360, height: 740 },
    { text: 2, width: 320, height: 568 },
  ])(
    'at $text× text on $width × $height shows its title and captions, uncovered by "Go"',
    async ({ text, width, height }) => {
      const { context, page } = await openApp(browser, server);
      await page.setViewportSize({ width, height });
      // the splash's count starts once the splash is drawn
      await page.getByText('Online Partner').waitFor();
      await toLanding(page);
      await page.evaluate((scale) => {
        document.documentElement.style.fontSize = `${scale * 100}%`;
      }, text);
      await animationsSettled(page);

      expect(await page.getByRole('heading', { level: 1 }).textContent()).toBe(TITLE);
      const go = page.getByRole('button', { name: 'Go' });
      for (const caption of [LANDING_TAGLINE, LANDING_OFFLINE]) {
        const line = page.getByText(caption, { exact: true });
        await line.scrollIntoViewIfNeeded();
        expect(await line.isVisible()).toBe(true);
        const [box, button] = await Promise.all([line.boundingBox(), go.boundingBox()]);
        if (!box || !button) throw new Error('caption or "Go" not laid out');
        // wrapped if need be, within the screen's width, and wholly above the button
        expect(box.x).toBeGreaterThanOrEqual(0);
        expect(box.x + box.width).toBeLessThanOrEqual(width);
        expect(box.y + box.height).toBeLessThanOrEqual(button.y);
        // what a finger on the caption's middle meets is the caption itself
        const hit = await line.evaluate((el) => {
          const r = el.getBoundingClientRect();
          return el.contains(document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2));
        });
        expect(hit).toBe(true);
      }
      // the picture carries no words of its own any more: a screen reader skips it
      expect(await page.locator('.landing-picture').getAttribute('alt')).toBe('');
      await context.close();
    },
  );
});
