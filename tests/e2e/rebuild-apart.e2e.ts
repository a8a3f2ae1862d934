import type { Page, Worker } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { nextSignInAnswer, openApp, submitSignIn, waitForRoute } from './harness';
import { waitForRowsHeld } from './listRows';
import { serverAndBrowser } from './session';

// The directory is built apart, in a worker of its own that ends with the build and that read
// the sign-in answer first; where that worker cannot start, the page builds it itself.

const env = serverAndBrowser();

async function signInToList(page: Page) {
  await page.getByPlaceholder('Enter username').waitFor();
  await submitSignIn(page, 'demo', 'demo1234', false);
  await waitForRoute(page, '/app/member');
  await page.getByPlaceholder('Search Member').waitFor();
  await page.clock.runFor(800);
  await waitForRowsHeld(page, 45);
}

/** Records on the page the longest text JSON.parse was given and the most bytes a TextDecoder decoded. */
function watchReads(page: Page) {
  return page.evaluate(() => {
    const seen = { parsed: 0, decoded: 0 };
    const parse = JSON.parse;
    JSON.parse = (text: string, reviver?: Parameters<typeof parse>[1]) => {
      seen.parsed = Math.max(seen.parsed, String(text).length);
      return parse(text, reviver);
    };
    const decode = TextDecoder.prototype.decode;
    TextDecoder.prototype.decode = function (this: TextDecoder, input?: AllowSharedBufferSource, options?) {
      seen.decoded = Math.max(seen.decoded, input?.byteLength ?? 0);
      return decode.call(this, input, options);
    };
    (window as unknown as { seenReads: typeof seen }).seenReads = seen;
  });
}

describe('the rebuild of a sign-in', () => {
  it('reads the answer and runs in a worker of its own, which has ended once the list shows', async () => {
    const { context, page } = await openApp(env.browser, env.server, '#/app/login');
    const apart: Worker[] = [];
    const ended: Worker[] = [];
    page.on('worker', (w) => {
      if (!w.url().includes('apart.worker')) return;
      apart.push(w);
      w.on('close', () => ended.push(w));
    });
    const answered = await nextSignInAnswer(page);
    await watchReads(page);
    await signInToList(page);
    expect(apart).toHaveLength(1);
    await expect.poll(() => ended.length).toBe(1);
    // the whole directory came, and the page decoded and parsed nothing of its size, nor of
    // the size below which an answer is read on the page
    expect((await answered.text).length).toBeGreaterThan(1_000_000);
    const seen = await page.evaluate(
      () => (window as unknown as { seenReads: { parsed: number; decoded: number } }).seenReads,
    );
    expect(Math.max(seen.parsed, seen.decoded)).toBeLessThan(256 * 1024);
    await context.close();
  });

  it('is built on the page when its worker cannot start, and is stored all the same', async () => {
    const { context, page } = await openApp(env.browser, env.server, '#/app/login');
    await page.route('**/assets/apart.worker*', (r) => r.abort());
    await signInToList(page);
    const stored = await page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          const open = indexedDB.open('vsd-sql');
          open.onsuccess = () => {
            const read = open.result.transaction('images').objectStore('images').get('dorvik42_phonedirec');
            read.onsuccess = () => resolve((read.result as { image: Uint8Array }).image.byteLength);
          };
        }),
    );
    expect(stored).toBeGreaterThan(100_000);
    await context.close();
  });
});
