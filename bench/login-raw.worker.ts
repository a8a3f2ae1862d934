/// <reference lib="webworker" />
// The baseline's worker: the same batch on plain sqlite-wasm off the page's thread.
import init from '@sqlite.org/sqlite-wasm';
import { startQuietly } from '../src/platform/sql/quiet';
import { rawBuild } from './login-raw.batch';

const scope = self as unknown as DedicatedWorkerGlobalScope;
const sqlite3 = startQuietly(init);
scope.onmessage = async (event: MessageEvent<string>) => {
  const s = await sqlite3;
  const db = rawBuild(s, event.data);
  const image = s.capi.sqlite3_js_db_export(db);
  db.close();
  scope.postMessage(image, [image.buffer]);
};
