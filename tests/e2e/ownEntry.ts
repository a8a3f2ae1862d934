// Helpers of the browser tests of "My details" and "Change password": members of the demo
// directory with their passwords, a phone signed in as one of them, the server's own copy.
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import Sqlite from 'better-sqlite3';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { expect } from 'vitest';
import { DEMO_SEED, makeDemoDirectory } from '../../server/demo';
import { goTo, nextSignInAnswer, phonePage, ROOT, route, submitSignIn, type TestServer, waitForRoute } from './harness';

export interface DemoMember {
  mem_id: string;
  fname: string;
  mname: string;
  lname: string;
  username: string;
  password: string;
  phone: string;
}

const DEMO = makeDemoDirectory(DEMO_SEED).directory.members as unknown as DemoMember[];

/** The demo directory's member at `index`, as the test server has it (0 is the "demo" account). */
export const demoMember = (index: number): DemoMember => DEMO[index] as DemoMember;

export const fullName = (m: DemoMember) => [m.fname, m.mname, m.lname].filter(Boolean).join(' ');

/** A phone signed in online as `who`, on the member list. */
export async function signedInPhone(
  browser: Browser,
  server: TestServer,
  who: { username: string; password: string },
  options: { remember?: boolean; serviceWorkers?: 'allow' | 'block' } = {},
) {
  const { context, page } = await phonePage(browser, { serviceWorkers: options.serviceWorkers });
  await page.goto(`${server.url}/#/app/login`);
  await submitSignIn(page, who.username, who.password, options.remember ?? false);
  await waitForRoute(page, '/app/member', 60000);
  return { context, page };
}

/** "My details" from the side menu, its form drawn. */
export async function openMyDetails(page: Page) {
  // the member list lets the menu open once its first page is drawn
  if (route(page) === '/app/member') await page.locator('.list-pane .member-row').first().waitFor();
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('link', { name: 'My details' }).click();
  await waitForRoute(page, '/app/mydetails');
  await page.getByRole('button', { name: 'Save details' }).waitFor();
}

/** "Logout" from the side menu, to the sponsor splash. */
export async function logout(page: Page) {
  if (route(page) === '/app/member') await page.locator('.list-pane .member-row').first().waitFor();
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('button', { name: 'Logout' }).click();
  await waitForRoute(page, '/app/sponser');
}

/** The routed profile of a member, as another member's phone shows it. */
export async function openProfile(page: Page, member: DemoMember) {
  await goTo(page, `/app/memberdetails/${member.mem_id}`);
  await page.locator('.profile-name').filter({ hasText: member.fname }).waitFor();
}

/** The phone numbers in a profile's header, as dial targets. */
export const profilePhones = (page: Page) =>
  page.locator('.profile-phone a[href^="tel:"]').evaluateAll((links) => links.map((a) => a.getAttribute('href')));

/** The status line of "My details" once it says `text`. */
export const statusSays = (page: Page, text: string) => page.getByRole('status').filter({ hasText: text }).waitFor();

/** The server's database, read beside the running server. */
export function serverDb(server: TestServer) {
  return new Sqlite(join(server.dataDir, 'directory.db'), { readonly: true });
}

/** Whether the server has made the sign-in answer for its directory as it is now (it is made off the request path). */
export function answerIsCurrent(server: TestServer): boolean {
  const db = serverDb(server);
  try {
    return (
      db
        .prepare(
          `SELECT 1 FROM prepared_answer
            WHERE counter = (SELECT value FROM meta WHERE name = 'directory_version')`,
        )
        .get() !== undefined
    );
  } finally {
    db.close();
  }
}

/**
 * The quiet refresh of a phone with a remembered sign-in, as the device coming online again starts it,
 * once the server serves the directory as it is now; resolves with its answer.
 */
export async function refreshWhenOnline(server: TestServer, context: BrowserContext, page: Page) {
  await expect.poll(() => answerIsCurrent(server), { timeout: 30_000 }).toBe(true);
  const answered = await nextSignInAnswer(page);
  await context.setOffline(true);
  await context.setOffline(false);
  return answered.json();
}

/** `npm run directory -- …` on the test server's data folder, as the administrator runs it. */
export function directoryCommand(server: TestServer, args: string[]) {
  return new Promise<{ code: number; stdout: string; stderr: string }>((resolve) => {
    execFile(
      process.execPath,
      [join(ROOT, 'scripts', 'server.mjs'), 'directory-cli', ...args],
      { cwd: ROOT, env: { ...process.env, DATA_DIR: server.dataDir } },
      (err, stdout, stderr) => resolve({ code: err ? ((err as { code?: number }).code ?? 1) : 0, stdout, stderr }),
    );
  });
}
