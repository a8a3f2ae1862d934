// The answer worker: a thread that makes a directory version's sign-in answer
// from its own connection to the database file and keeps it there, so that the
// seconds of building and compressing never hold up the server's requests.
// Built as an entry of its own (dist-server/answer-worker.js): the thread runs
// this very file.
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { type PreparedAnswer, prepareAnswer, storePrepared } from './prepared-answer';

const ROLE = 'answer-worker';

interface Job {
  role: typeof ROLE;
  file: string;
}

// a Buffer crosses to another thread as a plain Uint8Array
const asBuffer = (bytes: Uint8Array) => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);

/** Makes the answer for the directory in `file` as it is now, on a thread of its own. */
export function buildInWorker(file: string): Promise<PreparedAnswer> {
  // from the sources (tests, benchmarks) the thread needs the TypeScript loader, which the .mjs brings
  const entry = import.meta.url.endsWith('.ts')
    ? new URL('./answer-worker.source.mjs', import.meta.url)
    : new URL(import.meta.url);
  const job: Job = { role: ROLE, file };
  return new Promise((resolve, reject) => {
    const worker = new Worker(entry, { workerData: job });
    let answered = false;
    worker.once('message', (p: PreparedAnswer) => {
      answered = true;
      resolve({ ...p, br: asBuffer(p.br), gzip: asBuffer(p.gzip) });
    });
    worker.once('error', reject);
    worker.once('exit', (code) => {
      if (!answered) reject(new Error(`the answer worker stopped (${code}) before it answered`));
    });
  });
}

async function runJob({ file }: Job): Promise<void> {
  const db = new Database(file, { fileMustExist: true });
  try {
    // the server or an import may be writing; wait for it rather than fail
    db.pragma('busy_timeout = 10000');
    db.pragma('secure_delete = ON');
    const p = await prepareAnswer(db);
    storePrepared(db, p);
    const br = new Uint8Array(p.br);
    const gzip = new Uint8Array(p.gzip);
    parentPort?.postMessage({ ...p, br, gzip }, [br.buffer, gzip.buffer]);
  } finally {
    db.close();
  }
}

// a failure throws in the thread, and its 'error' event rejects the build
if (!isMainThread && (workerData as Job | undefined)?.role === ROLE) await runJob(workerData as Job);
