// What the sign-in benches share: a reference server with N demo members (kept between runs,
// since making 50,000 digests takes a while), the built app, and one timed sign-in in chromium.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join } from 'node:path';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { build } from 'vite';
import { DEMO_PASSWORD, DEMO_USERNAME, startServer } from '../server/index';
import { PHONE, ROOT } from '../tests/e2e/harness';

export const LIST_DELAY_MS = 800;
export const DIST = join(ROOT, 'dist');

/** Builds the app into `outDir` when it has no build yet; `minify: false` keeps function names for a profile. */
export function ensureAppBuild(outDir = DIST, minify = true): string {
  if (!existsSync(join(outDir, 'index.html'))) {
    const args = [join(ROOT, 'node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'warn', '--outDir', outDir];
    if (!minify) args.push('--minify', 'false');
    execFileSync(process.execPath, args, {
      cwd: ROOT,
      stdio: 'inherit',
      env: { ...process.env, NODE_ENV: 'production' },
    });
  }
  return outDir;
}

/** The reference server with `members` demo members, its data folder kept under the system's temp folder. */
export async function demoServer(members: number, appDir = DIST) {
  const dataDir = join(tmpdir(), `vsd-bench-demo-${members}`);
  mkdirSync(dataDir, { recursive: true });
  const server = await startServer({ port: 0, dataDir, appDir, log: false, demoMembers: members });
  return { origin: server.url.replace(/\/$/, ''), close: () => server.close() };
}

export interface SignInMarks {
  click: number;
  member: number;
  row: number;
  /** the rebuild's worker: its first request, and the committed image back */
  apartBegin?: number;
  apartImage?: number;
}

// Marks taken inside the page: the LOGIN click, the move to the member list,
// and the frame after the first member row is in the list pane.
const MARKS = `
  window.__marks = {};
  document.addEventListener('click', (e) => {
    const b = e.target instanceof Element ? e.target.closest('button') : null;
    if (b && b.textContent.trim() === 'LOGIN') window.__marks.click = performance.now();
  }, true);
  window.addEventListener('hashchange', () => {
    if (location.hash === '#/app/member' && window.__marks.member === undefined) window.__marks.member = performance.now();
  });
  new MutationObserver(() => {
    if (window.__marks.seen || !document.querySelector('.list-pane .member-row')) return;
    window.__marks.seen = true;
    requestAnimationFrame(() => { window.__marks.row = performance.now(); });
  }).observe(document, { subtree: true, childList: true });
  // the rebuild's database apart, seen from the page: its first request to the committed image back
  const PageWorker = window.Worker;
  window.Worker = class extends PageWorker {
    constructor(url, options) {
      super(url, options);
      if (!String(url).includes('apart.worker')) return;
      const post = this.postMessage.bind(this);
      this.postMessage = (message, transfer) => {
        if (message && message.request && message.request.op === 'begin') window.__marks.apartBegin = performance.now();
        post(message, transfer);
      };
      this.addEventListener('message', (e) => {
        if (e.data && e.data.reply && e.data.reply.op === 'commit') window.__marks.apartImage = performance.now();
      });
    }
  };
`;

export interface PhoneTab {
  context: BrowserContext;
  page: Page;
  cdp: CDPSession;
}

/** A fresh phone-sized context (empty storage) with the marks installed; `throttle` slows the page's CPU. */
export async function phoneTab(browser: Browser, throttle = 1): Promise<PhoneTab> {
  const context = await browser.newContext({
    viewport: PHONE,
    isMobile: true,
    hasTouch: true,
    serviceWorkers: 'block',
  });
  const page = await context.newPage();
  await page.addInitScript(MARKS);
  const cdp = await context.newCDPSession(page);
  if (throttle !== 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
  return { context, page, cdp };
}

/** Opens the sign-in screen and waits until the app and SQLite have loaded. */
export async function openSignIn(tab: PhoneTab, origin: string): Promise<void> {
  await tab.page.goto(`${origin}/#/app/login`);
  await tab.page.getByPlaceholder('Enter username').waitFor();
  await tab.page.waitForLoadState('networkidle');
}

/** Presses LOGIN with the demo account and waits for the first member row; the marks in ms. */
export async function timedSignIn(tab: PhoneTab): Promise<SignInMarks> {
  const { page } = tab;
  await page.getByPlaceholder('Enter username').fill(DEMO_USERNAME);
  await page.getByPlaceholder('Enter your password').fill(DEMO_PASSWORD);
  await page.getByRole('button', { name: 'LOGIN' }).click();
  await page.waitForFunction(
    () => (window as unknown as { __marks: { row?: number } }).__marks.row !== undefined,
    undefined,
    {
      timeout: 600_000,
      polling: 200,
    },
  );
  return page.evaluate(() => (window as unknown as { __marks: SignInMarks }).__marks);
}

/** Builds a bench page's entry (and the workers it starts) into a temporary folder; unminified for a profile. */
export async function buildBenchEntry(entry: string, minify = true): Promise<string> {
  const out = mkdtempSync(join(tmpdir(), 'vsd-bench-entry-'));
  await build({
    root: ROOT,
    configFile: false,
    logLevel: 'warn',
    // assets and workers found beside page.js, wherever it is served
    base: './',
    worker: { format: 'es' },
    build: {
      outDir: out,
      emptyOutDir: true,
      target: 'es2022',
      minify,
      lib: { entry: join(ROOT, entry), formats: ['es'], fileName: () => 'page.js' },
    },
  });
  return out;
}

const TYPES: Record<string, string> = { '.js': 'text/javascript', '.wasm': 'application/wasm', '.css': 'text/css' };

/**
 * Serves a built bench page at `${origin}${prefix}/` in this context, so that it runs on the
 * server's own origin and reaches the server as the app does.
 */
export async function serveBenchPage(context: BrowserContext, origin: string, prefix: string, out: string) {
  const html = `<!doctype html><html><head><meta name="viewport" content="width=device-width"></head><body><div id="root"></div><script type="module" src="${prefix}/page.js"></script></body></html>`;
  await context.route(`${origin}${prefix}/**`, (route) => {
    const path = new URL(route.request().url()).pathname.slice(prefix.length);
    if (path === '/' || path === '') return route.fulfill({ contentType: 'text/html', body: html });
    const file = join(out, path);
    if (!existsSync(file)) return route.fulfill({ status: 404, body: '' });
    return route.fulfill({ contentType: TYPES[extname(path)] ?? 'application/octet-stream', body: readFileSync(file) });
  });
}
