// The sign-in bench's baseline page: the same request, the same batch on plain sqlite-wasm,
// the image stored in IndexedDB, then after the list's fixed delay the first page read and drawn.
// Driven by login.bench.ts, served on the reference server's origin.
import init from '@sqlite.org/sqlite-wasm';
import { createStore, set } from 'idb-keyval';
import { LIST_READS } from '../src/directory_data/directoryReads';
import { signInQuery } from '../src/directory_data/signIn';
import { startQuietly } from '../src/platform/sql/quiet';
import type { SqlTransaction } from '../src/platform/sql/types';
import { rawBuild } from './login-raw.batch';

const LIST_DELAY_MS = 800;
const images = createStore('raw-bench', 'images');

/** The app's first-page statement, taken from its own read. */
function firstPageSql(): { sql: string; args: unknown[] } {
  let found = { sql: '', args: [] as unknown[] };
  const tx = { executeSql: (sql: string, args: unknown[]) => (found = { sql, args }) } as unknown as SqlTransaction;
  LIST_READS.firstName.page(tx, 0, () => {});
  return found;
}

async function answer(user: string, pass: string): Promise<string> {
  const res = await fetch(`/admin/services/pull.php?${signInQuery(user, pass, Math.random())}`);
  const body = JSON.parse(await res.text()) as { insert: string };
  return body.insert;
}

const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));

declare global {
  interface Window {
    raw: {
      /** everything on this thread; ms from the start */
      mainThread(
        user: string,
        pass: string,
      ): Promise<{ answer: number; statements: number; stored: number; row: number }>;
      /** the batch on plain sqlite-wasm in a worker; ms from the start, and the worker's part */
      inWorker(user: string, pass: string): Promise<{ answer: number; worker: number; stored: number }>;
    };
  }
}

const sqlite3 = await startQuietly(init);

window.raw = {
  async mainThread(user, pass) {
    const t0 = performance.now();
    const batch = await answer(user, pass);
    const t1 = performance.now();
    const db = rawBuild(sqlite3, batch);
    const t2 = performance.now();
    await set('directory', { image: sqlite3.capi.sqlite3_js_db_export(db), generation: 1 }, images);
    const t3 = performance.now();
    await new Promise((resolve) => setTimeout(resolve, LIST_DELAY_MS));
    const { sql, args } = firstPageSql();
    const rows = db.selectObjects(sql, args as never);
    const root = document.getElementById('root') as HTMLElement;
    root.innerHTML = rows.map((r) => `<div class="member-row">${String(r.fname)} ${String(r.lname)}</div>`).join('');
    await frame();
    db.close();
    return { answer: t1 - t0, statements: t2 - t1, stored: t3 - t0, row: performance.now() - t0 };
  },
  async inWorker(user, pass) {
    const t0 = performance.now();
    const batch = await answer(user, pass);
    const t1 = performance.now();
    // started once the answer is in, as the app starts its own
    const worker = new Worker(new URL('./login-raw.worker.ts', import.meta.url), { type: 'module' });
    const image = await new Promise<Uint8Array>((resolve, reject) => {
      worker.onmessage = (e: MessageEvent<Uint8Array>) => resolve(e.data);
      worker.onerror = (e) => reject(new Error(`the baseline's worker failed: ${e.message}`));
      worker.postMessage(batch);
    });
    const t2 = performance.now();
    worker.terminate();
    await set('directory', { image, generation: 1 }, images);
    return { answer: t1 - t0, worker: t2 - t1, stored: performance.now() - t0 };
  },
};
