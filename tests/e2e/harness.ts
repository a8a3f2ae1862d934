import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { startServer } from '../../server/index';

export const ROOT = resolve(import.meta.dirname, '../..');
export const PHONE = { width: 360, height: 740 };

/** Debian's chromium, found through CHROMIUM_PATH or on PATH; never a downloaded browser. */
export function findChromium(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not on PATH under this name
    }
  }
  throw new Error('No chromium found: install it (apt-get install -y chromium) or set CHROMIUM_PATH');
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

export interface TestServer {
  url: string;
  dataDir: string;
  close(): Promise<void>;
}

/** The reference server on a free loopback port, with its own data folder. */
export async function startTestServer(dataDir = mkdtempSync(join(tmpdir(), 'vsd-e2e-'))): Promise<TestServer> {
  const server = await startServer({ port: 0, dataDir, appDir: join(ROOT, 'dist'), log: false });
  return {
    url: server.url.replace(/\/$/, ''),
    dataDir,
    async close() {
      await server.close();
    },
  };
}

export function removeDir(dir: string) {
  rmSync(dir, { recursive: true, force: true });
}

/** A phone-sized page; the app's fixed delays are stepped over with the page clock. */
export async function phonePage(
  browser: Browser,
  options: { serviceWorkers?: 'allow' | 'block' } = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: PHONE,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    // most tests want every request to reach the server; the offline test lets the worker in
    serviceWorkers: options.serviceWorkers ?? 'block',
  });
  const page = await context.newPage();
  page.on('pageerror', (err) => console.error('[page error]', err.message));
  return { context, page };
}

/** Waits until no finite animation (screen slide, menu slide, fade) is still running; a spinner's may go on. */
export async function animationsSettled(page: Page) {
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Number.POSITIVE_INFINITY),
  );
}

/** The path part of the page's hash address. */
export function route(page: Page): string {
  return new URL(page.url()).hash.replace(/^#/, '');
}

/** The sponsor splash's fixed count before the landing screen. */
const SPLASH_MS = 6000;

type SplashWindow = Window & { splashCountFrom?: number };

/** In the page, before the app: notes the page time at which a timer of the splash's length is set. */
function noteSplashCount(splashMs: number) {
  const set = window.setTimeout;
  window.setTimeout = ((handler: TimerHandler, ms?: number, ...rest: unknown[]) => {
    if (ms === splashMs) (window as SplashWindow).splashCountFrom = Date.now();
    return set(handler, ms, ...rest);
  }) as typeof window.setTimeout;
}

/** A phone page on the app at `hash`, with the page clock installed to step over fixed delays. */
export async function openApp(browser: Browser, server: TestServer, hash = '') {
  const { context, page } = await phonePage(browser);
  await page.clock.install();
  // after the clock's own script, so it wraps the page clock's timers
  await page.addInitScript(noteSplashCount, SPLASH_MS);
  await page.goto(`${server.url}/${hash}`);
  return { context, page };
}

export const waitForRoute = (page: Page, path: string, timeout = 30000) =>
  page.waitForFunction((want) => location.hash === `#${want}`, path, { timeout });

/** Moves within the same run, as a typed or linked address does. */
export async function goTo(page: Page, path: string) {
  await page.evaluate((p) => {
    location.hash = `#${p}`;
  }, path);
}

/**
 * Stops the page clock once the splash count has started, so that what follows runs on page time
 * alone; gives how much of the count is left then, however long the page took to get there.
 */
export async function pauseInSplashCount(page: Page): Promise<number> {
  await page.waitForFunction(() => (window as SplashWindow).splashCountFrom !== undefined);
  // a moment ahead, as the clock goes on while the call is on its way; further ahead when that was too short
  for (let ahead = 100; ; ahead *= 2) {
    const now = await page.evaluate(() => Date.now());
    try {
      await page.clock.pauseAt(now + ahead);
      break;
    } catch (err) {
      if (ahead >= 3200 || !String(err).includes('to the past')) throw err;
    }
  }
  return page.evaluate(
    (splashMs) => ((window as SplashWindow).splashCountFrom as number) + splashMs - Date.now(),
    SPLASH_MS,
  );
}

/** From the splash to the landing screen, stepping over the 6 s count. */
export async function toLanding(page: Page) {
  await waitForRoute(page, '/app/sponser');
  await page.clock.runFor(6000);
  await waitForRoute(page, '/app/labharthi');
}

/** Fills the sign-in screen and presses LOGIN. */
export async function submitSignIn(page: Page, user: string, pass: string, remember: boolean) {
  await page.getByPlaceholder('Enter username').fill(user);
  await page.getByPlaceholder('Enter your password').fill(pass);
  await page.getByRole('checkbox', { name: 'Remember Me' }).setChecked(remember);
  await page.getByRole('button', { name: 'LOGIN' }).click();
}

/** From the landing screen's "Go" through a demo sign-in to the member list. */
export async function signInFromLanding(page: Page, user: string, pass: string, remember: boolean) {
  await page.getByRole('button', { name: 'Go' }).click();
  await waitForRoute(page, '/app/login');
  await submitSignIn(page, user, pass, remember);
  await waitForRoute(page, '/app/member');
}

/** Types a search into the member list's box, key by key, and steps over the search's 400 ms delay. */
export async function searchMembers(page: Page, text: string) {
  const box = page.getByPlaceholder('Search Member');
  await box.fill('');
  await box.pressSequentially(text);
  await page.clock.runFor(400);
}

/**
 * Watches for the next sign-in request of the page and gives its answer's text as it passes. The app
 * reads that body as a stream, which the browser's developer tools do not always keep for a later read.
 * Resolves `text` once the page has the answer; call before the request is made.
 */
export async function nextSignInAnswer(
  page: Page,
): Promise<{ text: Promise<string>; json: () => Promise<Record<string, unknown>> }> {
  let settle: (text: string) => void = () => {};
  let fail: (e: unknown) => void = () => {};
  const text = new Promise<string>((resolve, reject) => {
    settle = resolve;
    fail = reject;
  });
  await page.route(
    '**/admin/services/pull.php*',
    async (route) => {
      try {
        const res = await route.fetch();
        const body = await res.text();
        await route.fulfill({ response: res, body });
        settle(body);
      } catch (e) {
        fail(e);
      }
    },
    { times: 1 },
  );
  return { text, json: async () => JSON.parse(await text) as Record<string, unknown> };
}
