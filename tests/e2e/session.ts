import type { Browser } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { launchBrowser, removeDir, startTestServer, type TestServer } from './harness';

/** One reference server (own data folder) and one chromium for the test file that calls it. */
export function serverAndBrowser(): { readonly server: TestServer; readonly browser: Browser } {
  const env = {} as { server: TestServer; browser: Browser };
  beforeAll(async () => {
    env.server = await startTestServer();
    env.browser = await launchBrowser();
  });
  afterAll(async () => {
    await env.browser?.close();
    await env.server?.close();
    if (env.server) removeDir(env.server.dataDir);
  });
  return env;
}
