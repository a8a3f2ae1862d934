// CPU profiles of one sign-in with server digests, from LOGIN to the first member row, on an
// unminified build: the page's main thread with its CPU slowed (default 4x), and the
// rebuild's worker, which DevTools throttling does not slow. Prints the top entries by self time.
// Run: npx tsx bench/login-profile.ts [members=20000] [throttle=4]
import { rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CDPSession } from 'playwright-core';
import { launchBrowser } from '../tests/e2e/harness';
import { type ProfileResult, printProfile, startProfile, stopProfile, summarise } from './cpuProfile';
import { demoServer, ensureAppBuild, openSignIn, phoneTab, timedSignIn } from './loginPages';

const members = Number(process.argv[2] ?? 20000);
const throttle = Number(process.argv[3] ?? 4);

// The rebuild's worker ends with its build; for the profile it is kept until its profile is in.
const KEEP_APART_WORKER = `
  const end = Worker.prototype.terminate;
  window.__endKept = [];
  Worker.prototype.terminate = function () {
    if (this.__apart) window.__endKept.push(() => end.call(this)); else end.call(this);
  };
  const Tagged = window.Worker;
  window.Worker = class extends Tagged {
    constructor(url, options) { super(url, options); this.__apart = String(url).includes('apart.worker'); }
  };
`;

/** Profiles the first worker whose script is the rebuild's, through the page's session. */
function profileApartWorker(cdp: CDPSession) {
  let session: string | undefined;
  let next = 1;
  const waiting = new Map<number, (result: unknown) => void>();
  const send = (method: string, params: object = {}) =>
    new Promise<unknown>((resolve) => {
      const id = next++;
      waiting.set(id, resolve);
      void cdp.send('Target.sendMessageToTarget', {
        sessionId: session,
        message: JSON.stringify({ id, method, params }),
      } as never);
    });
  cdp.on('Target.receivedMessageFromTarget', (e: { sessionId: string; message: string }) => {
    if (e.sessionId !== session) return;
    const m = JSON.parse(e.message) as { id?: number; result?: unknown };
    if (m.id !== undefined) waiting.get(m.id)?.(m.result);
  });
  const started = new Promise<void>((resolve) => {
    cdp.on('Target.attachedToTarget', async (e: { sessionId: string; targetInfo: { url: string } }) => {
      if (session || !e.targetInfo.url.includes('apart.worker')) {
        void cdp.send('Target.sendMessageToTarget', {
          sessionId: e.sessionId,
          message: JSON.stringify({ id: 0, method: 'Runtime.runIfWaitingForDebugger' }),
        } as never);
        return;
      }
      session = e.sessionId;
      await send('Profiler.enable');
      await send('Profiler.setSamplingInterval', { interval: 500 });
      await send('Profiler.start');
      await send('Runtime.runIfWaitingForDebugger');
      resolve();
    });
  });
  return {
    attach: () =>
      cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: false } as never),
    started,
    stop: async (): Promise<ProfileResult> =>
      summarise(((await send('Profiler.stop')) as { profile: Parameters<typeof summarise>[0] }).profile),
  };
}

const appDir = ensureAppBuild(join(tmpdir(), `vsd-bench-unminified-${process.pid}`), false);
const server = await demoServer(members, appDir);
const browser = await launchBrowser();
try {
  const tab = await phoneTab(browser, throttle);
  await tab.page.addInitScript(KEEP_APART_WORKER);
  const worker = profileApartWorker(tab.cdp);
  await worker.attach();
  await openSignIn(tab, server.origin);
  await startProfile(tab.cdp);
  const marks = await timedSignIn(tab);
  const main = await stopProfile(tab.cdp);
  await worker.started;
  const apart = await worker.stop();
  await tab.page.evaluate(() => {
    for (const end of (window as unknown as { __endKept: Array<() => void> }).__endKept) end();
  });
  const s = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
  console.log(
    `${members} members, CPU slowed ${throttle}x: LOGIN to the member list ${s(marks.member - marks.click)}, to the first row ${s(marks.row - marks.click)}; ` +
      `the worker from its first request to the image back ${s((marks.apartImage ?? 0) - (marks.apartBegin ?? 0))}`,
  );
  printProfile('main thread (slowed)', main, 25);
  printProfile('rebuild worker (not slowed)', apart, 20);
} finally {
  await browser.close();
  await server.close();
  rmSync(appDir, { recursive: true, force: true });
}
