/*
 * Bundles a client script, serves it in a small page under the policy that appCsp builds, and
 * checks in Chromium how its services talk to recording servers on other ports. Browser and
 * servers are started once, while each test gets a new context, emptied request logs and a freshly
 * opened page. A test sets the server's answer with respond, drives the page through
 * window.community or its two buttons, and then compares the recorded requests with what the page
 * got back. The server called elsewhere plays an origin that the policy does not name.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { appCsp } from '../../server/csp';
import { type Recorded, startRecordingServer, withCb } from '../../src/community/testing/recordingServer';
import { launchBrowser, PHONE, ROOT } from './harness';

// The page comes from one loopback origin with the CSP the directory server sends when its
// URL_PREFIX names the community server, a second loopback origin.

async function clientBundle(): Promise<string> {
  // With write off, the bundle stays in memory and comes back as a value. The iife format makes it
  // a plain script that a script tag can run, and define replaces the build constant, since the
  // project's own Vite config is not read.
  const out = await build({
    configFile: false,
    root: ROOT,
    logLevel: 'silent',
    define: { __BUILD_SETTINGS__: 'null' },
    build: {
      write: false,
      minify: false,
      lib: { entry: join(ROOT, 'tests/e2e/communityClient.ts'), formats: ['iife'], name: 'communityClient' },
    },
  });
  // Vite's build may return one result or an array of them, so both shapes are accepted. The code
  // is taken from the first output entry.
  const result = Array.isArray(out) ? out[0] : out;
  return (result as { output: Array<{ code?: string }> }).output[0]?.code ?? '';
}

async function startPageServer(csp: string, script: string): Promise<{ url: string; server: Server }> {
  const server = createServer((req, res) => {
    // The script is matched by the start of its path; any other request gets the page, whatever
    // its query. The policy is sent with the page because it is the document's header that governs
    // what the page may load.
    if (req.url?.startsWith('/client.js')) {
      res.writeHead(200, { 'Content-Type': 'text/javascript; charset=utf-8' });
      res.end(script);
      return;
    }
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Content-Security-Policy': csp });
    res.end(
      '<!doctype html><meta charset="utf-8"><button id="pick">Pick</button><button id="sign-on">Sign on</button><script src="/client.js"></script>',
    );
  });
  // Port 0 lets the system choose a free port, so the address can be read only once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, server };
}

let browser: Browser;
let community: Awaited<ReturnType<typeof startRecordingServer>>;
let elsewhere: Awaited<ReturnType<typeof startRecordingServer>>;
let pages: { url: string; server: Server };
let page: Page;
let dialogs: string[];

beforeAll(async () => {
  // The four slow starts do not depend on one another and run together. The page server has to
  // come afterwards, because its policy contains the community server's address and it serves the
  // finished bundle.
  const [script, b, c, e] = await Promise.all([
    clientBundle(),
    launchBrowser(),
    startRecordingServer(),
    startRecordingServer(),
  ]);
  browser = b;
  community = c;
  elsewhere = e;
  pages = await startPageServer(appCsp(community.url), script);
});

afterAll(async () => {
  await browser?.close();
  await community?.close();
  await elsewhere?.close();
  // Closing a server only stops new connections and waits for open ones, so connections the
  // browser kept alive are cut first.
  pages?.server.closeAllConnections();
  pages?.server.close();
});

beforeEach(async () => {
  // Emptied in place, so that requests[0] in a test is the first request of that test and not one
  // left from an earlier one.
  community.requests.length = 0;
  elsewhere.requests.length = 0;
  const context = await browser.newContext({ viewport: PHONE });
  page = await context.newPage();
  dialogs = [];
  // Once a dialog listener is attached, Playwright no longer dismisses dialogs itself, and an open
  // alert would block the page's script. The message is kept first, for the test that checks which
  // alert was shown.
  page.on('dialog', (d) => {
    dialogs.push(d.message());
    void d.accept();
  });
  await openPage();
});

async function openPage(signOn = '') {
  // Both values are addresses themselves and are encoded so that their own ? and & do not split
  // the query. The wait ensures that the client script has run before a test touches
  // window.community. Tests that need a sign-on address call this again after beforeEach.
  await page.goto(`${pages.url}/?prefix=${encodeURIComponent(community.url)}&signOn=${encodeURIComponent(signOn)}`);
  await page.waitForFunction(() => 'community' in window);
}

const results = () =>
  page.evaluate(() => (window as unknown as { community: { results: unknown[] } }).community.results);

/** What the padded-JSON client left behind: callbacks on the window and script elements. */
const leftovers = () =>
  page.evaluate(() => ({
    callbacks: Object.keys(window).filter((k) => k.startsWith('vsdJsonp_')),
    scripts: [...document.querySelectorAll('script')].map((s) => s.src).filter((s) => !s.endsWith('/client.js')),
  }));

/**
 * A type-only import that vanishes at run time: the services themselves live in the page, and
 * tests reach them through evaluate.
 */
type Services = import('../../src/community').CommunityServices;
type Win = Window & { community: { services: Services; deps: { popups: { current: { value: unknown } } } } };

describe('the padded-JSON client in chromium', () => {
  it('gets a wall page from the community server and tidies up after itself', async () => {
    community.respond(() => ({ json: { response: 'Success', data: [{ id: 1, text: 'Hi' }] } }));
    const result = await page.evaluate(() =>
      (window as unknown as Win).community.services.CommunityWallService.getWallPosts({ group_id: 3, offset: 0 }),
    );
    expect(result).toEqual([{ id: 1, text: 'Hi' }]);
    const r = community.requests[0] as Recorded;
    // The call passed only group_id and offset; limit, user_id and token are added by the client.
    // The token holds a space, an ampersand and a plus sign, which must arrive percent-encoded or
    // they would change the query's meaning. The path is compared exactly as sent, double slash
    // included.
    expect([r.path, withCb(r)]).toEqual([
      '/admin/services//mobileApp/get_group_wall_post',
      'callback=CB&group_id=3&limit=20&offset=0&user_id=7&token=a%20b%26c%2Bd',
    ]);
    expect(await leftovers()).toEqual({ callbacks: [], scripts: [] });
  });

  it('gives each request its own callback, so answers arriving out of order reach their own caller', async () => {
    let releaseFirst: () => void = () => {};
    // The server's answer to group 1 hangs on this promise until the test calls releaseFirst,
    // which fixes the order of the answers without any timing.
    const firstHeld = new Promise<void>((resolve) => {
      releaseFirst = resolve;
    });
    community.respond(async (r) => {
      const group = /group_id=(\d+)/.exec(r.query)?.[1];
      // the first request is answered only once the second one's answer has reached its caller
      if (group === '1') await firstHeld;
      return { json: { response: 'Success', data: [Number(group)] } };
    });
    type Walls = { walls: Promise<unknown>[] };
    // The promises are parked on the window and not returned, because evaluate would otherwise
    // wait for them. Each can then be awaited by its own evaluate call.
    await page.evaluate(() => {
      const wall = (window as unknown as Win).community.services.CommunityWallService;
      (window as unknown as Walls).walls = [
        wall.getWallPosts({ group_id: 1, offset: 0 }),
        wall.getWallPosts({ group_id: 2, offset: 0 }),
      ];
    });
    // The second answer has to be awaited before the release. Awaiting the first one here would
    // never end, since its reply is still held back.
    expect(await page.evaluate(() => (window as unknown as Walls).walls[1])).toEqual([2]);
    releaseFirst();
    expect(await page.evaluate(() => (window as unknown as Walls).walls[0])).toEqual([1]);
    const names = community.requests.map((r) => r.callback);
    expect(new Set(names).size).toBe(2);
    expect(await leftovers()).toEqual({ callbacks: [], scripts: [] });
  });

  // In the second case the script loads with a normal status but does not call the callback, so a
  // successful load alone must not count as an answer.
  it.each([
    ['a failing status', { status: 500, text: 'down' }],
    ['an answer that never calls back', { text: 'var nothing = 1;' }],
  ])('fails on %s, with the network alert, and tidies up', async (_, answer) => {
    community.respond(() => answer);
    // Both outcomes are turned into strings inside the page, so a rejection comes back as a value
    // to compare and does not make evaluate throw.
    const outcome = await page.evaluate(() =>
      (window as unknown as Win).community.services.CommunityEventsService.getCommunityEvents({
        group_id: 1,
        offset: 0,
      }).then(
        () => 'completed',
        (e: Error) => e.message,
      ),
    );
    // The text ends after "status " with nothing behind it: a script element reports that loading
    // failed, but not the HTTP status.
    expect(outcome).toBe('Error: request returned status ');
    expect(await page.evaluate(() => (window as unknown as Win).community.deps.popups.current.value)).toMatchObject({
      title: 'Oops',
      message: 'Please check your network settings!',
    });
    expect(await leftovers()).toEqual({ callbacks: [], scripts: [] });
  });

  it('cannot load a script from any other origin: the CSP allows the community server only', async () => {
    elsewhere.respond(() => ({ json: { stolen: true } }));
    // The listener is set up before the request and its promise awaited only later, so the
    // violation event cannot slip by.
    const violations = page.evaluate(
      () =>
        new Promise<string>((resolve) =>
          document.addEventListener('securitypolicyviolation', (e) => resolve(e.effectiveDirective), { once: true }),
        ),
    );
    const url = `${elsewhere.url}/feed`;
    const result = await page.evaluate(
      (u) => (window as unknown as Win).community.services.CommunityPostService.getUsingJsonP({ url: u }),
      url,
    );
    // The blocked load does not reject here: the call resolves with an empty object and the
    // address appears in an alert. The empty request log shows that the browser stopped the load
    // before anything was sent.
    expect(result).toEqual({});
    expect(await violations).toBe('script-src-elem');
    expect(elsewhere.requests).toEqual([]);
    expect(dialogs).toEqual([url]);
    expect(await leftovers()).toEqual({ callbacks: [], scripts: [] });
  });
});

/** A PNG of the given size, drawn in the browser. */
async function png(width: number, height: number): Promise<Buffer> {
  // The function runs inside the page and cannot see the outer variables, so the size is handed
  // over as an argument. The data URL's part after the comma is the base64 content that becomes
  // the buffer.
  const data = await page.evaluate(
    ([w, h]) => {
      const c = document.createElement('canvas');
      c.width = w as number;
      c.height = h as number;
      const g = c.getContext('2d') as CanvasRenderingContext2D;
      g.fillStyle = '#1f5fa8';
      g.fillRect(0, 0, c.width, c.height);
      return c.toDataURL('image/png').split(',')[1] as string;
    },
    [width, height],
  );
  return Buffer.from(data, 'base64');
}

/** Width and height from a PNG's header. */
const pngSize = (b: Buffer) => [b.readUInt32BE(16), b.readUInt32BE(20)];

describe('picking a picture and uploading it in chromium', () => {
  // The wide picture is halved to 800 by 450, which keeps its proportions; the one of 500 by 300
  // is already small enough and must not be enlarged or shrunk.
  it.each([
    [1600, 900, [800, 450]],
    [500, 300, [500, 300]],
  ])('a %ix%i picture arrives as %o', async (w, h, size) => {
    community.respond(() => ({ text: '{"uploaded":1}' }));
    const picture = await png(w, h);
    // The chooser event is awaited from before the click, which is what triggers it.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Pick' }).click();
    await (await chooser).setFiles({ name: 'wide.png', mimeType: 'image/png', buffer: picture });
    await page.waitForFunction(
      () => (window as unknown as { community: { results: unknown[] } }).community.results.length > 0,
    );
    const [result] = await page.evaluate(
      () => (window as unknown as { community: { results: unknown[] } }).community.results,
    );

    const r = community.requests[0] as Recorded;
    expect([r.method, r.path]).toEqual(['POST', '/admin/services//upload_photo.php']);
    // Response serves as a multipart parser here. It needs the recorded content type, because that
    // header carries the boundary that separates the form's parts.
    const form = await new Response(new Uint8Array(r.body), { headers: { 'content-type': r.contentType } }).formData();
    expect(form.get('user_id')).toBe('7');
    const file = form.get('file') as File;
    expect(file.type).toBe('image/*');
    expect(pngSize(Buffer.from(await file.arrayBuffer()))).toEqual(size);
    // The reported byte count must equal the whole recorded body, with the form fields and
    // boundaries and not just the picture.
    expect(result).toEqual({ response: '{"uploaded":1}', responseCode: 200, bytesSent: r.body.length });
  });
});

/** A page that reports its address to the window that opened it (or its parent frame), as a community server's pages do. */
const reportingPage = (appOrigin: string) => ({
  headers: { 'Content-Type': 'text/html; charset=utf-8' },
  text: `<!doctype html><title>signed in</title><script>
    (window.opener || window.parent).postMessage({ type: 'inapp-browser', event: 'loadstart', url: location.href }, ${JSON.stringify(appOrigin)});
  </script>`,
});

const SUCCESS_QUERY = 'fname=Asha&lname=Rao&email=asha%40club.test&user_id=42';

describe('web sign-on and sign-off in chromium', () => {
  it('a success page on the community server signs in and its window closes', async () => {
    // The start address redirects to the success handler, and any other path gets the reporting
    // page. The address reported to the opener is therefore the one after the redirect, with the
    // query that holds the user's data.
    community.respond((r) =>
      r.path === '/sso/start'
        ? { status: 302, headers: { Location: `/sso/mobileAuthSuccessHandler?${SUCCESS_QUERY}` }, text: '' }
        : reportingPage(pages.url),
    );
    await openPage(`${community.url}/sso/start`);
    const popup = page.waitForEvent('popup');
    await page.getByRole('button', { name: 'Sign on' }).click();
    const win = await popup;
    await win.waitForEvent('close', { timeout: 10000 });
    // The email is passed on still percent-encoded, as it stood in the query, whereas user_id
    // arrives as the number 42.
    expect(await results()).toEqual([{ login: ['asha%40club.test', null, 42] }]);
  });

  it('ignores the same report from a page of another origin: the window stays open', async () => {
    elsewhere.respond(() => reportingPage(pages.url));
    // Path and query equal those of a successful sign-on, so the origin is the only thing that can
    // make the app ignore the report.
    await openPage(`${elsewhere.url}/sso/mobileAuthSuccessHandler?${SUCCESS_QUERY}`);
    // resolves once the report has been dispatched to every listener of the page, the app's included
    const reported = page.evaluate(
      (origin) =>
        new Promise<void>((resolve) => window.addEventListener('message', (e) => e.origin === origin && resolve())),
      elsewhere.url,
    );
    const popup = page.waitForEvent('popup');
    await page.getByRole('button', { name: 'Sign on' }).click();
    const win = await popup;
    await reported;
    expect(elsewhere.requests.map((r) => r.path)).toContain('/sso/mobileAuthSuccessHandler');
    // That nothing happened can be checked only once the message is known to have arrived, hence
    // the wait for reported just before.
    expect(win.isClosed()).toBe(false);
    expect(await results()).toEqual([]);
  });

  it('signs off in a hidden frame that goes once the login page reports itself', async () => {
    community.respond((r) =>
      r.path.endsWith('/action/logout')
        ? { status: 302, headers: { Location: '/user/login' }, text: '' }
        : reportingPage(pages.url),
    );
    // The frame is counted in the same evaluate call that starts the sign-off, so it cannot have
    // been removed again before the count.
    const frames = await page.evaluate(() => {
      (window as unknown as Win).community.services.Utils.destroySAMLSession();
      return document.querySelectorAll('iframe[hidden]').length;
    });
    expect(frames).toBe(1);
    await page.waitForFunction(() => document.querySelectorAll('iframe').length === 0, null, { timeout: 10000 });
    // The browser may ask for a favicon by itself, so that request is dropped. The remaining paths
    // must show the logout call first and then the login page it redirects to.
    const paths = community.requests.map((r) => r.path).filter((p) => p !== '/favicon.ico');
    expect(paths).toEqual(['/admin/services//action/logout', '/user/login']);
  });
});
