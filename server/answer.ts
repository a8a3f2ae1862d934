// The sign-in answer as the server serves it: one prepared answer per directory
// version (prepared-answer.ts), the same bytes for every accepted sign-in, ended
// with that sign-in's own fields (answer-tail.ts). A new version is made off the
// request path, by the answer worker or by the import that wrote it, and the
// previous one is served until it is ready.
import { closeAnswer, type Encoding, type OpenAnswer, openText, uncompressOpen } from './answer-tail';
import { buildInWorker } from './answer-worker';
import { type Db, directoryVersion } from './db';
import {
  hasPrepared,
  loadPrepared,
  openAnswer,
  type PreparedAnswer,
  prepareAndStore,
  preparedIsPromised,
} from './prepared-answer';
import { UNCHANGED_ANSWER } from './versions';

export type { Encoding } from './answer-tail';

/** The encoding to answer with, from an Accept-Encoding header: brotli, else gzip, else none. */
export function pickEncoding(header: string | undefined): Encoding {
  const accepted = new Map<string, number>();
  for (const part of (header ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = params.map((p) => /^\s*q=([0-9.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    accepted.set(name, q === undefined ? 1 : Number(q));
  }
  const ok = (name: string) => (accepted.get(name) ?? accepted.get('*') ?? 0) > 0;
  if (ok('br')) return 'br';
  if (ok('gzip')) return 'gzip';
  return 'identity';
}

// the short answer to a phone that holds the version served, open like the whole one
const UNCHANGED_OPEN = openText(Buffer.from(JSON.stringify(UNCHANGED_ANSWER).slice(0, -1), 'utf8'));

/** How often the server looks for a new directory version, so its answer is made before phones ask. */
export const VERSION_POLL_MS = 1000;
/** How long the server waits for an answer a writer promised (an import makes its own) before it makes it itself. */
export const PROMISE_WAIT_MS = 60_000;

/** An answer's bytes, in parts to send one after the other. */
export interface AnswerBytes {
  parts: Buffer[];
  length: number;
  encoding: Encoding;
}

export interface SignInAnswers {
  /**
   * The answer to an accepted sign-in, ended with `fields` of this sign-in: the short unchanged
   * one when `known` names the version served, else the whole answer in `encoding`. Waits only
   * while no answer was ever made (the first start).
   */
  get(encoding: Encoding, known?: string | null, fields?: Readonly<Record<string, string>>): Promise<AnswerBytes>;
  /** The version served once the answer for the directory as it is now is made (start, tests, benchmarks). */
  ready(): Promise<string>;
  close(): void;
}

interface Served {
  answer: PreparedAnswer;
  identity?: Promise<OpenAnswer>;
}

export interface AnswerOptions {
  /** makes the answer of a file's directory off the request path; the answer worker by default */
  build?: (file: string) => Promise<PreparedAnswer>;
  pollMs?: number;
  log?: (line: string) => void;
}

export function signInAnswers(db: Db, options: AnswerOptions = {}): SignInAnswers {
  const build = options.build ?? buildInWorker;
  let served: Served | undefined;
  let building: Promise<void> | undefined;
  let stale: { counter: string; since: number } | undefined;

  function serve(answer: PreparedAnswer): void {
    served = { answer };
    stale = undefined;
  }

  function startBuild(): void {
    // a database in memory has no file another thread could open: made here, at once
    const made = db.memory ? prepareAndStore(db) : build(db.name);
    building = made
      .then((answer) => {
        if (answer.counter !== served?.answer.counter) serve(answer);
      })
      .catch((err: unknown) => {
        options.log?.(`error: the sign-in answer could not be made: ${err instanceof Error ? err.message : err}`);
      })
      .finally(() => {
        building = undefined;
      });
  }

  /** Swaps in a ready answer of a new version, or has one made; `now` makes it without waiting for a promise. */
  function look(now = false): void {
    const counter = directoryVersion(db);
    if (served?.answer.counter === counter || building) return;
    const kept = hasPrepared(db, counter) ? loadPrepared(db, counter) : undefined;
    if (kept) {
      serve(kept);
      return;
    }
    if (stale?.counter !== counter) stale = { counter, since: Date.now() };
    const promised = preparedIsPromised(db, counter) && Date.now() - stale.since < PROMISE_WAIT_MS;
    if (served && promised && !now) return;
    startBuild();
  }

  const poll = setInterval(() => look(), options.pollMs ?? VERSION_POLL_MS);
  poll.unref();

  /** The answer served now; only before the first one is made does this wait, for one attempt. */
  async function current(): Promise<Served> {
    look(served === undefined);
    if (!served) await building;
    if (!served) throw new Error('the sign-in answer could not be made');
    return served;
  }

  function openIn(s: Served, encoding: Encoding): Promise<OpenAnswer> {
    if (encoding !== 'identity') return Promise.resolve(openAnswer(s.answer, encoding));
    // rarely asked for (the app accepts both): unpacked on libuv's threads, once
    if (!s.identity) {
      s.identity = uncompressOpen(openAnswer(s.answer, 'gzip'));
      s.identity.catch(() => {
        s.identity = undefined;
      });
    }
    return s.identity;
  }

  return {
    async get(encoding, known, fields) {
      const s = await current();
      const open = known && known === s.answer.version ? UNCHANGED_OPEN : await openIn(s, encoding);
      const parts = closeAnswer(open, fields);
      return { parts, length: parts.reduce((n, part) => n + part.length, 0), encoding: open.encoding };
    },
    async ready() {
      // a few attempts: an import may move the directory on while one is made
      for (let attempt = 0; attempt < 3; attempt++) {
        look(true);
        await building;
        if (served?.answer.counter === directoryVersion(db)) return served.answer.version;
      }
      throw new Error('the sign-in answer could not be made');
    },
    close() {
      clearInterval(poll);
    },
  };
}
