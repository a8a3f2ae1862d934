// Builds one bench page (a .tsx entry) and opens it in chromium at a phone's size,
// with member photos served as plain coloured portraits.
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import { launchBrowser } from '../tests/e2e/harness';

const ROOT = resolve(import.meta.dirname, '..');
const ORIGIN = 'http://bench.local';

/**
 * The text is padded on the left with 3s and cut to its last six characters, so "12" gives the
 * fill #333312 and a longer text keeps only its end.
 */
const portrait = (n: string) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="42" height="57"><rect width="42" height="57" fill="#${n.padStart(6, '3').slice(-6)}"/></svg>`;

/** Runs `use` on the built page once the page has set `window[ready]`; closes everything after. */
export async function withBenchPage(entry: string, ready: string, use: (page: Page) => Promise<void>): Promise<void> {
  const out = mkdtempSync(join(tmpdir(), 'vsd-bench-'));
  // The fixed output name page.js must match the script tag in the HTML below, and with configFile
  // off the project's own Vite settings do not apply.
  await build({
    root: ROOT,
    configFile: false,
    logLevel: 'warn',
    build: {
      outDir: out,
      emptyOutDir: true,
      cssCodeSplit: false,
      lib: { entry: join(ROOT, entry), formats: ['es'], fileName: () => 'page.js', cssFileName: 'page' },
    },
  });
  // An entry that imports no styles yields no stylesheet, and the link tag is then left out.
  const css = readdirSync(out).find((f) => f.endsWith('.css'));
  const html = `<!doctype html><html><head><meta name="viewport" content="width=device-width">${css ? `<link rel="stylesheet" href="/${css}">` : ''}</head><body><div id="root"></div><script type="module" src="/page.js"></script></body></html>`;

  const browser = await launchBrowser();
  try {
    const context = await browser.newContext({ viewport: { width: 360, height: 740 }, deviceScaleFactor: 2 });
    const page = await context.newPage();
    // The route must be in place before goto, since these requests are answered from here and not
    // by a server at that origin.
    await page.route(`${ORIGIN}/**`, (route) => {
      const path = new URL(route.request().url()).pathname;
      if (path === '/') return route.fulfill({ contentType: 'text/html', body: html });
      // The marker may sit anywhere in the path. It is 8 characters long, so /photos/12 passes
      // "12" to portrait.
      const photo = path.indexOf('/photos/');
      if (photo >= 0) return route.fulfill({ contentType: 'image/svg+xml', body: portrait(path.slice(photo + 8)) });
      const file = join(out, path);
      if (!existsSync(file)) return route.fulfill({ status: 404, body: '' });
      // Browsers refuse to run a module script that lacks a JavaScript type.
      const type = { '.js': 'text/javascript', '.css': 'text/css' }[extname(path)] ?? 'application/octet-stream';
      return route.fulfill({ contentType: type, body: readFileSync(file) });
    });
    await page.goto(`${ORIGIN}/`);
    // Only the name's presence on window counts, so even a falsy value ends the wait.
    await page.waitForFunction((name) => name in window, ready);
    await use(page);
  } finally {
    // The browser closes before the folder goes, because the route reads built files from it at
    // each request.
    await browser.close();
    rmSync(out, { recursive: true, force: true });
  }
}

/**
 * Sorts a copy, leaving the caller's order alone. An even count gives the upper middle value: 1,
 * 2, 3, 4 gives 3.
 */
export const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] as number;
