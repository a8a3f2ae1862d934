// Time, in chromium, to append a page of 45 rows to a list pane already
// holding 4,500. Run: npx tsx bench/browse-append.bench.ts
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join, resolve } from 'node:path';
import { build } from 'vite';
import { launchBrowser } from '../tests/e2e/harness';

const ROOT = resolve(import.meta.dirname, '..');
const PAGE = 45;
const HELD = 4500;
const RUNS = 21;
const TARGET_MS = 16;
const ORIGIN = 'http://bench.local';

const portrait = (n: string) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="42" height="57"><rect width="42" height="57" fill="#${n.padStart(6, '3').slice(-6)}"/></svg>`;

async function main() {
  const out = mkdtempSync(join(tmpdir(), 'vsd-bench-'));
  await build({
    root: ROOT,
    configFile: false,
    logLevel: 'warn',
    build: {
      outDir: out,
      emptyOutDir: true,
      cssCodeSplit: false,
      lib: {
        entry: join(ROOT, 'bench/browse-append.page.tsx'),
        formats: ['es'],
        fileName: () => 'page.js',
        cssFileName: 'page',
      },
    },
  });
  const files = readdirSync(out);
  const css = files.find((f) => f.endsWith('.css'));
  const html = `<!doctype html><html><head><meta name="viewport" content="width=device-width">${css ? `<link rel="stylesheet" href="/${css}">` : ''}</head><body><div id="root"></div><script type="module" src="/page.js"></script></body></html>`;

  const browser = await launchBrowser();
  try {
    const context = await browser.newContext({ viewport: { width: 360, height: 740 }, deviceScaleFactor: 2 });
    const page = await context.newPage();
    await page.route(`${ORIGIN}/**`, (route) => {
      const path = new URL(route.request().url()).pathname;
      if (path === '/') return route.fulfill({ contentType: 'text/html', body: html });
      if (path.startsWith('/photos/'))
        return route.fulfill({ contentType: 'image/svg+xml', body: portrait(path.slice(8)) });
      const type = { '.js': 'text/javascript', '.css': 'text/css' }[extname(path)] ?? 'application/octet-stream';
      return route.fulfill({ contentType: type, body: readFileSync(join(out, path)) });
    });
    await page.goto(`${ORIGIN}/`);
    await page.waitForFunction(() => 'bench' in window);
    const held = await page.evaluate(({ n, size }) => window.bench.fill(n, size), { n: HELD / PAGE, size: PAGE });
    // successive appends, as touches bring pages 101, 102, ... each timed alone
    const times: number[] = [];
    for (let i = 0; i < RUNS + 3; i++) {
      const ms = await page.evaluate((size) => window.bench.append(size), PAGE);
      if (i >= 3) times.push(ms);
      await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    }
    times.sort((a, b) => a - b);
    const median = times[Math.floor(times.length / 2)] as number;
    const first = await page.evaluate(async (size) => {
      await window.bench.fill(0, size);
      return window.bench.append(size);
    }, PAGE);
    console.log(
      `append in chromium, ${PAGE} rows onto a pane of ${held} rows, median of ${RUNS} runs (target <= ${TARGET_MS} ms)`,
    );
    console.log(
      `append page onto ${held} rows        ${median.toFixed(2).padStart(7)} ms${median > TARGET_MS ? '  OVER TARGET' : ''}`,
    );
    console.log(`append page onto an empty pane     ${first.toFixed(2).padStart(7)} ms`);
    const split = await page.evaluate(() => (window as unknown as { split: number[][] }).split.slice(3, 3 + 21));
    const mid = (k: number) =>
      (split.map((p) => p[k] as number).sort((a, b) => a - b)[Math.floor(split.length / 2)] as number).toFixed(2);
    console.log(`  of which render ${mid(0)} ms, style and layout ${mid(1)} ms (medians)`);
    console.log(`(fastest ${times[0]?.toFixed(2)} ms, slowest ${times.at(-1)?.toFixed(2)} ms)`);
    if (median > TARGET_MS) process.exitCode = 1;
  } finally {
    await browser.close();
    rmSync(out, { recursive: true, force: true });
  }
}

void main();
