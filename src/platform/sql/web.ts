import type { Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { type ApartPort, type ApartReply, type ApartRequest, inThreadPort, orFallback } from './apart';
import { createSqlPlatform, type SqlPlatform } from './engine';
import { type IdbPlace, IMAGES, idbImageStore, storageSpace } from './idbImages';
import { startQuietly } from './quiet';

let persistAsked = false;

function askPersistentStorage(): void {
  if (persistAsked) return;
  persistAsked = true;
  const storage = globalThis.navigator?.storage;
  // a refusal only means the browser may evict under pressure; nothing to do about it
  void storage
    ?.persisted?.()
    .then((already) => already || storage.persist?.())
    .catch(() => {});
}

async function loadSqlite(): Promise<Sqlite3Static> {
  // a chunk of its own, so the first screen does not wait for it
  const { default: init } = await import('@sqlite.org/sqlite-wasm');
  return startQuietly(init);
}

/** The buffers under `chunks`, each once, as a transfer list wants them. */
const buffersOf = (chunks: Uint8Array[]) => [...new Set(chunks.map((c) => c.buffer as ArrayBuffer))];

/**
 * A database apart in a Web Worker of its own, which stores the committed image in `images`
 * itself; ended with the port, so its memory goes back at once.
 */
function workerPort(images: IdbPlace): ApartPort {
  const worker = new Worker(new URL('./apart.worker.ts', import.meta.url), { type: 'module' });
  worker.postMessage({ images });
  const waiting = new Map<number, { resolve: (reply: ApartReply) => void; reject: (error: Error) => void }>();
  let next = 1;
  let stopped: Error | undefined;
  const stop = (error: Error) => {
    stopped ??= error;
    for (const w of waiting.values()) w.reject(error);
    waiting.clear();
  };
  type Answer = { id: number; reply: ApartReply } | { id: number; unavailable: string };
  worker.addEventListener('message', (event: MessageEvent<Answer>) => {
    const answer = event.data;
    if (!('reply' in answer)) return stop(new Error(`the database worker could not start: ${answer.unavailable}`));
    const w = waiting.get(answer.id);
    waiting.delete(answer.id);
    w?.resolve(answer.reply);
  });
  worker.addEventListener('error', (event) => stop(new Error(event.message || 'the database worker failed')));
  worker.addEventListener('messageerror', () => stop(new Error('a message of the database worker could not be read')));
  return {
    request(request: ApartRequest) {
      if (stopped) return Promise.reject(stopped);
      const id = next++;
      return new Promise((resolve, reject) => {
        waiting.set(id, { resolve, reject });
        // an answer's bytes go over without a copy
        worker.postMessage({ id, request }, request.op === 'read' ? buffersOf(request.chunks) : []);
      });
    },
    close() {
      worker.terminate();
      stop(new Error('the database worker has ended'));
    },
  };
}

/**
 * The database layer of the browser. Resolves at once; sqlite-wasm loads in
 * the background and transactions queue until it is there. `preload` the
 * databases before the device-ready signal so their stored images are in.
 */
export async function webSqlPlatform(options: { images?: IdbPlace } = {}): Promise<SqlPlatform> {
  askPersistentStorage();
  const sqlite3 = loadSqlite();
  const images = options.images ?? IMAGES;
  return createSqlPlatform({
    sqlite3,
    imageStore: idbImageStore(images),
    channel: 'vsd-sql',
    // a replacement is built in a worker, or here where no worker starts
    apart: orFallback(
      () => workerPort(images),
      () => inThreadPort(sqlite3),
    ),
    storageSpace,
  });
}
