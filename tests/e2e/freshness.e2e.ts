import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { parse } from 'csv-parse/sync';
import { stringify } from 'csv-stringify/sync';
import { type BrowserContext, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_PASSWORD, DEMO_USERNAME, type RunningServer, startServer } from '../../server/index';
import type { LimitSettings } from '../../server/limits';
import { directoryUpdatedPayload } from '../../server/push/send';
import {
  animationsSettled,
  findChromium,
  goTo,
  launchBrowser,
  nextSignInAnswer,
  PHONE,
  ROOT,
  removeDir,
  submitSignIn,
  toLanding,
  waitForRoute,
} from './harness';

// The directory stays current on a phone with a remembered sign-in: the quiet refresh after "Go",
// an unchanged directory that is not rebuilt, a removed member's phone letting go of it, a limit
// someone else triggers that costs nothing, and a server that knows nothing of versions.
// Every phone is a browser profile on disk, closed and opened again as a phone app is.

const DIRECTORY = 'dorvik42_phonedirec';
const PULL = '**/admin/services/pull.php*';

let work: string;
beforeAll(() => {
  work = mkdtempSync(join(tmpdir(), 'vsd-fresh-'));
});
afterAll(() => removeDir(work));

interface Served {
  server: RunningServer;
  url: string;
  dataDir: string;
  /** the sign-in requests the server has answered */
  pulls: () => number;
}

async function serve(limits?: LimitSettings): Promise<Served> {
  const dataDir = mkdtempSync(join(work, 'data-'));
  let pulls = 0;
  const server = await startServer({
    port: 0,
    dataDir,
    appDir: join(ROOT, 'dist'),
    limits,
    log: (line) => {
      if (line.includes(' /admin/services/pull.php ')) pulls++;
    },
  });
  return { server, url: server.url.replace(/\/$/, ''), dataDir, pulls: () => pulls };
}

/** A phone: a browser profile of its own that lasts from one opening of the app to the next. */
function phone(served: Served) {
  const profile = mkdtempSync(join(work, 'profile-'));
  let context: BrowserContext | null = null;
  return {
    /** Starts the app as a phone does, at its start address, and steps over the splash to the landing screen. */
    async open(): Promise<Page> {
      await context?.close();
      context = await chromium.launchPersistentContext(profile, {
        executablePath: findChromium(),
        headless: true,
        viewport: PHONE,
        isMobile: true,
        hasTouch: true,
        // the test stands in for the server at times; a worker would hide those requests
        serviceWorkers: 'block',
        args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update'],
      });
      const page = context.pages()[0] ?? (await context.newPage());
      page.on('pageerror', (err) => console.error('[page error]', err.message));
      await page.clock.install();
      await page.goto(`${served.url}/`);
      await toLanding(page);
      return page;
    },
    context: () => context as BrowserContext,
    close: () => context?.close(),
  };
}

/** Runs `npm run directory` on the server's data folder, as an administrator would while it serves. */
function directory(served: Served, ...args: string[]): Promise<string> {
  const tsx = join(ROOT, 'node_modules', '.bin', 'tsx');
  return new Promise((resolve, reject) => {
    execFile(
      tsx,
      [join(ROOT, 'server', 'directory-cli.ts'), ...args],
      { env: { ...process.env, DATA_DIR: served.dataDir } },
      (err, stdout, stderr) => (err ? reject(new Error(`${err.message}\n${stdout}\n${stderr}`)) : resolve(stdout)),
    );
  });
}

type CsvRow = Record<string, string>;
const readCsv = (file: string): CsvRow[] => parse(readFileSync(file), { columns: true, bom: true });
const writeCsv = (file: string, rows: CsvRow[]) => writeFileSync(file, stringify(rows, { header: true }));

/** Exports the directory, lets `edit` change its sheets, and imports it back. */
async function importEdited(served: Served, edit: (sheets: Record<string, CsvRow[]>) => void): Promise<string> {
  const folder = mkdtempSync(join(work, 'sheets-'));
  await directory(served, 'export', folder);
  const names = ['members', 'addresses', 'family'];
  const sheets = Object.fromEntries(names.map((n) => [n, readCsv(join(folder, `${n}.csv`))]));
  edit(sheets);
  for (const n of names) writeCsv(join(folder, `${n}.csv`), sheets[n] as CsvRow[]);
  return directory(served, 'import', folder);
}

/** The demo account's member row on the server. */
function demoMember(served: Served): { mem_id: string; fname: string; phone: string } {
  const db = new Database(join(served.dataDir, 'directory.db'), { readonly: true });
  try {
    return db.prepare('SELECT mem_id, fname, phone FROM members_details WHERE username = ?').get(DEMO_USERNAME) as {
      mem_id: string;
      fname: string;
      phone: string;
    };
  } finally {
    db.close();
  }
}

/** What the phone keeps in IndexedDB: the directory image's generation and bytes, and the directory's status. */
function stored(page: Page) {
  return page.evaluate(
    (name) =>
      new Promise<{ generation: number | null; image: string; status: Record<string, unknown> }>((resolve, reject) => {
        const read = (db: string, store: string, key?: string) =>
          new Promise<unknown>((done, fail) => {
            const open = indexedDB.open(db);
            open.onerror = () => fail(open.error);
            open.onsuccess = () => {
              const conn = open.result;
              if (!conn.objectStoreNames.contains(store)) return done(undefined);
              const os = conn.transaction(store).objectStore(store);
              if (key !== undefined) {
                const get = os.get(key);
                get.onsuccess = () => done(get.result);
                return;
              }
              const all: Record<string, unknown> = {};
              const cursor = os.openCursor();
              cursor.onsuccess = () => {
                const c = cursor.result;
                if (!c) return done(all);
                all[String(c.key)] = c.value;
                c.continue();
              };
            };
          });
        Promise.all([read('vsd-sql', 'images', name), read('vsd-directory', 'status')]).then(([record, status]) => {
          const r = record as { image: Uint8Array; generation: number } | undefined;
          resolve({
            generation: r?.generation ?? null,
            image: r ? new TextDecoder('latin1').decode(r.image) : '',
            status: (status ?? {}) as Record<string, unknown>,
          });
        }, reject);
      }),
    DIRECTORY,
  );
}

/** The first page of the member list, read 800 ms after it is drawn. */
async function memberList(page: Page) {
  await waitForRoute(page, '/app/member', 60000);
  await page.getByPlaceholder('Search Member').waitFor();
  await page.clock.runFor(800);
  await page.locator('.list-pane .member-row').first().waitFor({ timeout: 15000 });
}

/** "Go", the stored list at once, and the quiet refresh behind it, answered. */
async function goAndRefresh(served: Served, page: Page) {
  const before = served.pulls();
  const answered = page.waitForResponse(PULL);
  await page.getByRole('button', { name: 'Go' }).click();
  await memberList(page);
  await answered;
  await expect.poll(served.pulls).toBe(before + 1);
}

/** A first opening: "Go", the sign-in screen, the demo member signed in with Remember Me ticked. */
async function rememberedSignIn(member: ReturnType<typeof phone>): Promise<Page> {
  const page = await member.open();
  await page.getByRole('button', { name: 'Go' }).click();
  await waitForRoute(page, '/app/login');
  await submitSignIn(page, DEMO_USERNAME, DEMO_PASSWORD, true);
  await memberList(page);
  return page;
}

/** The phones shown in the routed profile of a member. */
async function profilePhones(page: Page, memId: string): Promise<string> {
  await goTo(page, `/app/memberdetails/${memId}`);
  await waitForRoute(page, `/app/memberdetails/${memId}`);
  await page.locator('a[href^="tel:"]').first().waitFor({ timeout: 15000 });
  return (await page.locator('a[href^="tel:"]').allTextContents()).join(' ');
}

describe('a phone with a remembered sign-in', () => {
  let served: Served;
  beforeAll(async () => {
    served = await serve();
    // the demo made into an imported directory: its photos get their imported names once, here
    await importEdited(served, () => {});
  });
  afterAll(() => served.server.close());

  it('gets a changed number without a sign-in, skips an unchanged directory, and lets go of it when the member is removed', async () => {
    const demo = demoMember(served);
    const member = phone(served);
    try {
      // a remembered sign-in
      let page = await rememberedSignIn(member);
      const first = await stored(page);
      expect(first.status.version).toEqual(expect.any(String));

      // an import changes the member's phone
      const newNumber = '9000012345';
      const imported = await importEdited(served, ({ members }) => {
        const row = members?.find((m) => m.mem_id === demo.mem_id) as CsvRow;
        row.phone = newNumber;
      });
      expect(imported).toContain('1 changed');

      // reopened, "Go": the stored list at once, then the new number, with no sign-in
      page = await member.open();
      await page.evaluate(() => {
        const seen: string[] = [];
        (window as { seen?: string[] }).seen = seen;
        addEventListener('hashchange', () => seen.push(location.hash));
      });
      await goAndRefresh(served, page);
      await expect.poll(async () => (await stored(page)).generation).toBe((first.generation ?? 0) + 1);
      const updated = await stored(page);
      expect(updated.status.version).not.toBe(first.status.version);
      expect(await profilePhones(page, demo.mem_id)).toContain(newNumber);
      const seen = await page.evaluate(() => (window as { seen?: string[] }).seen);
      expect(seen?.[0]).toBe('#/app/member');
      expect(seen).not.toContain('#/app/login');

      // reopened again: unchanged, and no rebuild runs
      page = await member.open();
      const answer = (await nextSignInAnswer(page)).json();
      await goAndRefresh(served, page);
      // the short answer, with the phone's device credential renewed and a new session
      expect(await answer).toEqual({
        success: true,
        unchanged: true,
        device: expect.any(String),
        session: expect.any(String),
      });
      await page.getByRole('button', { name: 'Menu' }).click();
      await page.getByText('Checked just now').waitFor();
      const again = await stored(page);
      expect(again.generation).toBe(updated.generation);
      expect(again.status.version).toBe(updated.status.version);

      // an import removes the member: the phone deletes the directory and can no longer sign in offline
      const removed = await importEdited(served, (sheets) => {
        for (const name of ['members', 'addresses', 'family'])
          sheets[name] = (sheets[name] as CsvRow[]).filter((r) => r.mem_id !== demo.mem_id);
      });
      expect(removed).toContain('1 removed');
      page = await member.open();
      const revoked = (await nextSignInAnswer(page)).json();
      await page.getByRole('button', { name: 'Go' }).click();
      expect(await revoked).toMatchObject({ success: false, revoked: true });
      await waitForRoute(page, '/app/labharthi');
      await page.getByText('The association has withdrawn this sign-in').waitFor();
      if (process.env.SCREENSHOTS) {
        await animationsSettled(page);
        await page.screenshot({ path: join(ROOT, 'docs/screens/landing-withdrawn.png') });
      }
      const gone = await stored(page);
      expect(gone.image).not.toContain(demo.fname);
      expect(gone.image).not.toContain('$argon2id$');
      expect(gone.status).toEqual({});

      await page.getByRole('button', { name: 'Go' }).click();
      await waitForRoute(page, '/app/login');
      await member.context().setOffline(true);
      await submitSignIn(page, DEMO_USERNAME, DEMO_PASSWORD, true);
      await page.getByText('Database Problem. Connect Internet After try').waitFor({ timeout: 15000 });
      expect(new URL(page.url()).hash).toBe('#/app/login');
    } finally {
      await member.close();
    }
  });
});

describe('a refusal in the background', () => {
  it('of a limit someone else triggered keeps the directory and says so in one line', async () => {
    const limits = { freeFailuresPerName: 3, failuresPerNameAndAddress: 3, requestsPerAddressPerMinute: 12 };
    const served = await serve({ signIn: limits });
    const member = phone(served);
    /** A sign-in request of someone else, from the member's address (one Wi-Fi, one NAT), without the member's phone. */
    const guess = async (password: string): Promise<{ msg?: string }> => {
      const mydata = encodeURIComponent(JSON.stringify({ username: DEMO_USERNAME, password }));
      return (await fetch(`${served.url}/admin/services/pull.php?mydata=${mydata}&rand=0.1`)).json();
    };
    try {
      let page = await rememberedSignIn(member);

      // someone else at the member's address guesses at the password until the limit refuses the name there
      for (let i = 0; i < limits.freeFailuresPerName; i++) await guess(`guess-${i}`);
      expect((await guess('one more')).msg).toMatch(/^Too many failed sign-ins for this user name/);
      // the member's phone presents its device credential: its refresh is not held
      page = await member.open();
      const held = (await nextSignInAnswer(page)).json();
      await goAndRefresh(served, page);
      expect(await held).toMatchObject({ success: true, unchanged: true });

      // someone else at the same address uses up the address's requests
      let refused: { msg?: string } = {};
      for (let i = 0; i < limits.requestsPerAddressPerMinute && !refused.msg?.startsWith('Too many sign-in'); i++) {
        refused = await guess(`again-${i}`);
      }
      expect(refused.msg).toMatch(/^Too many sign-in attempts from this address/);

      page = await member.open();
      const answer = (await nextSignInAnswer(page)).json();
      await goAndRefresh(served, page);
      expect((await answer).msg).toMatch(/^Too many sign-in attempts from this address/);
      const notice = page.locator('.directory-notice');
      await notice.waitFor();
      expect(await notice.textContent()).toMatch(
        /^The directory could not be updated: Too many sign-in attempts from this address\. .* Showing the one stored on /,
      );
      if (process.env.SCREENSHOTS) {
        await animationsSettled(page);
        await page.screenshot({ path: join(ROOT, 'docs/screens/member-list-refused.png') });
      }
      expect(await page.locator('.list-pane .member-row').count()).toBeGreaterThan(0);

      // the remembered sign-in stands: the next opening goes straight to the list
      page = await member.open();
      await page.getByRole('button', { name: 'Go' }).click();
      await memberList(page);
    } finally {
      await member.close();
      await served.server.close();
    }
  });
});

describe('a server that knows nothing of versions', () => {
  it('still refreshes the directory fully, every time', async () => {
    const served = await serve();
    const member = phone(served);
    try {
      let page = await rememberedSignIn(member);
      const first = await stored(page);

      for (const [round, sent] of [
        [1, first.status.version],
        [2, null],
      ] as const) {
        page = await member.open();
        const versionsSent: Array<string | null> = [];
        // the server of old: it reads no version key and sends none
        await page.route(PULL, async (route) => {
          const url = new URL(route.request().url());
          versionsSent.push(url.searchParams.get('version'));
          url.searchParams.delete('version');
          const answer = await (await route.fetch({ url: url.href })).json();
          delete answer.version;
          await route.fulfill({ json: answer });
        });
        await goAndRefresh(served, page);
        await expect.poll(async () => (await stored(page)).generation).toBe((first.generation ?? 0) + round);
        expect(versionsSent).toEqual([sent]);
        expect((await stored(page)).status.version).toBeUndefined();
      }
    } finally {
      await member.close();
      await served.server.close();
    }
  });
});

describe('a directory-updated push', () => {
  it('refreshes an open app within its window, quietly; with no window open it is a notification that says so', async () => {
    const served = await serve();
    const browser = await launchBrowser();
    try {
      const context = await browser.newContext({ viewport: PHONE, serviceWorkers: 'allow' });
      await context.grantPermissions(['notifications'], { origin: served.url });
      const page = await context.newPage();
      await page.clock.install();
      await page.goto(`${served.url}/#/app/login`);
      await expect
        .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: 20000 })
        .toBe(true);
      await submitSignIn(page, DEMO_USERNAME, DEMO_PASSWORD, true);
      await memberList(page);
      const cdp = await context.newCDPSession(page);
      const registrations: Array<{ registrationId: string; scopeURL: string }> = [];
      cdp.on('ServiceWorker.workerRegistrationUpdated', (e) => registrations.push(...e.registrations));
      await cdp.send('ServiceWorker.enable');
      await expect.poll(() => registrations.find((r) => r.scopeURL === `${served.url}/`)).toBeTruthy();
      const registrationId = registrations.find((r) => r.scopeURL === `${served.url}/`)?.registrationId as string;
      const payload = directoryUpdatedPayload(new Date());
      const deliver = (via = cdp) =>
        via.send('ServiceWorker.deliverPushMessage', {
          origin: served.url,
          registrationId,
          data: JSON.stringify(payload),
        });

      await page.bringToFront();
      const before = served.pulls();
      // the page has the push once it logs the push's last status line: its refresh is timed from then
      const received = page.waitForEvent('console', (m) => m.text().includes('MESSAGE -> TIMESTAMP'));
      await deliver();
      await received;
      // one refresh within the window the push carries, and no alert
      await page.clock.runFor(Number(payload.spread) * 1000);
      await expect.poll(served.pulls).toBe(before + 1);
      expect(await page.getByRole('alertdialog').count()).toBe(0);

      // no window of the app: the worker shows the notification
      const blank = await context.newPage();
      await blank.goto('about:blank');
      const blankCdp = await context.newCDPSession(blank);
      await blankCdp.send('ServiceWorker.enable');
      await page.close();
      await deliver(blankCdp);
      const reader = await context.newPage();
      await reader.goto(`${served.url}/#/app/sponser`);
      await expect
        .poll(() =>
          reader.evaluate(async () => {
            const reg = await navigator.serviceWorker.ready;
            return (await reg.getNotifications()).map((n) => ({ body: n.body, tag: n.tag }));
          }),
        )
        .toEqual([{ body: 'The member directory has been updated.', tag: 'directory-updated' }]);
      await context.close();
    } finally {
      await browser.close();
      await served.server.close();
    }
  });
});
