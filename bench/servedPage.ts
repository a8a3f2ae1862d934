// Builds one bench page (an .html entry under bench/, workers and wasm
// included), serves the build on a loopback port and opens it in chromium.
import { createReadStream, existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import { launchBrowser } from '../tests/e2e/harness';

const ROOT = resolve(import.meta.dirname, '..');
const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.wasm': 'application/wasm' };

/** The page's address, and a close that stops the server and removes the build. */
async function servedPage(entry: string): Promise<{ url: string; close(): void }> {
  const out = mkdtempSync(join(tmpdir(), 'vsd-bench-page-'));
  await build({
    root: ROOT,
    configFile: false,
    logLevel: 'warn',
    worker: { format: 'es' },
    build: { outDir: out, emptyOutDir: true, rollupOptions: { input: join(ROOT, entry) } },
  });
  const server = createServer((req, res) => {
    const path = normalize(decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname));
    const file = join(out, path);
    if (!file.startsWith(out) || !existsSync(file)) return void res.writeHead(404).end();
    res.writeHead(200, { 'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream' });
    createReadStream(file).pipe(res);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/${entry}`,
    close() {
      server.close();
      rmSync(out, { recursive: true, force: true });
    },
  };
}

/** Runs `use` on the page once it has set `window.bench`; closes everything after. */
export async function withServedPage(entry: string, use: (page: Page) => Promise<void>): Promise<void> {
  const served = await servedPage(entry);
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage();
    page.on('pageerror', (e) => console.error('[page error]', e.message));
    await page.goto(served.url);
    await page.waitForFunction(() => 'bench' in window);
    await use(page);
  } finally {
    await browser.close();
    served.close();
  }
}
