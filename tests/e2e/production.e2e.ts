/*
 * Runs the compiled server as a child process in a temporary folder and uses it as a user and an
 * administrator would. beforeAll starts the process, reads its address from its output and
 * launches the browser; the tests share that process and its data folder. Their order matters,
 * because the last one stops the server.
 */
import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, openApp, ROOT, removeDir, signInFromLanding, type TestServer, toLanding } from './harness';
import { waitForRowsHeld } from './listRows';

// The server as a production install runs it: the compiled dist-server/ under plain node, no
// TypeScript loader, serving the built app from its default place (dist/).

const run = promisify(execFile);
const built = (command: string) => join(ROOT, 'dist-server', `${command}.js`);

let work: string;
let dataDir: string;
let child: ChildProcess;
let server: TestServer;
let browser: Browser;

/** The first match of `pattern` in what the process prints, or its end without one. */
function printed(proc: ChildProcess, pattern: RegExp): Promise<RegExpExecArray> {
  // Output is gathered across chunks, so a line that arrives in two pieces still matches. Text
  // from stderr is kept for the error message. An exit after the match changes nothing, since the
  // promise is already settled.
  return new Promise((resolve, reject) => {
    let text = '';
    proc.stdout?.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      const found = pattern.exec(text);
      if (found) resolve(found);
    });
    proc.stderr?.on('data', (chunk: Buffer) => {
      text += chunk.toString();
    });
    proc.once('exit', (code) => reject(new Error(`the server ended (${code}) before printing ${pattern}:\n${text}`)));
  });
}

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'vsd-production-'));
  dataDir = join(work, 'data');
  // Port 0 lets the system pick a free port, which is why the address has to be read back from the
  // output. The working folder is the temporary one, so paths relative to the repository would not
  // resolve.
  child = spawn(process.execPath, [built('main')], {
    cwd: work,
    env: { ...process.env, PORT: '0', DATA_DIR: dataDir, SERVER_LOG: '0' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const [, url] = await printed(child, /server at (http:\/\/\S+?)\/?\n/);
  // close does nothing here because afterAll ends the process.
  server = { url: url as string, dataDir, close: async () => {} };
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  // After the SIGTERM test has ended the process with a code there is nothing left to stop.
  // Otherwise the listener is set before the signal, so the exit cannot be missed, and the folder
  // is removed after it.
  if (child && child.exitCode === null) {
    const ended = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    await ended;
  }
  if (work) removeDir(work);
});

describe('the compiled server', () => {
  it('serves the built app, and the demo signs in to the member list', async () => {
    const { context, page } = await openApp(browser, server);
    try {
      await toLanding(page);
      await signInFromLanding(page, 'demo', 'demo1234', false);
      await page.getByPlaceholder('Search Member').waitFor();
      await page.clock.runFor(800);
      await waitForRowsHeld(page, 45);
    } finally {
      await context.close();
    }
  });

  it('runs the directory and push commands on the same data folder', async () => {
    // The commands open the data folder while the server is still running on it.
    const env = { ...process.env, DATA_DIR: dataDir };
    const exported = await run(process.execPath, [built('directory-cli'), 'export', join(work, 'export')], { env });
    expect(exported.stdout).toMatch(/^Exported to .*members\.csv 1200,/);
    const pushed = await run(process.execPath, [built('push/cli'), 'hello'], { env });
    expect(pushed.stdout).toContain('No device has registered yet, so nothing was sent.');
  });

  it('stops cleanly on SIGTERM', async () => {
    const ended = new Promise<number | null>((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    // A process killed by the signal itself reports null, so 0 shows that the server handled
    // SIGTERM and exited on its own.
    expect(await ended).toBe(0);
  });
});
