// A screen in use while the directory is rebuilt behind it: a member list whose "More" button
// reads and draws the next page in place of the last (so each touch costs the screen alike),
// and a search box that reads as it is typed, over the real
// database layer (sqlite-wasm, IndexedDB, the rebuild's worker). Behind it either the rebuild
// alone (of a batch already at hand), or the whole quiet refresh: the sign-in request, its
// answer read and the rebuild. Driven by rebuild-background.bench.ts.
import { signal } from '@preact/signals';
import { render } from 'preact';
import { openDirectory } from '../src/directory_data/directoryDb';
import { LIST_READS, PAGE_SIZE } from '../src/directory_data/directoryReads';
import { rebuildDirectory } from '../src/directory_data/rebuild';
import { requestSignIn } from '../src/directory_data/signIn';
import type { PasswordDigests } from '../src/platform/digest/types';
import { webHttp } from '../src/platform/http/web';
import type { Database, OpenDatabase, SqlRow } from '../src/platform/sql/types';
import { webSqlPlatform } from '../src/platform/sql/web';
import { fakeCredentialStore } from '../src/platform/stores/fake';
import { webTimers } from '../src/platform/timers/web';
import type { Settings } from '../src/shell/settings';

const sql = await webSqlPlatform({ images: { dbName: 'rebuild-bench', storeName: 'images' } });
// the batch carries the server's digests: nothing is digested here
const digests: PasswordDigests = {
  digestAll: () => Promise.reject(new Error('no digests in this bench')),
  verify: async () => false,
};
/** The database as an engine without replacing transactions has it: the rebuild runs in place. */
const inPlace: OpenDatabase = (...args) => {
  const db = sql.openDatabase(...args);
  return { transaction: (cb, onError, onSuccess) => db.transaction(cb, onError, onSuccess) } satisfies Database;
};

const rows = signal<SqlRow[]>([]);
const found = signal<SqlRow[]>([]);
let offset = 0;
const db = openDirectory(sql);

/** Per touch: from the event's time stamp to the frame after its rows are drawn. */
const answers: number[] = [];

function afterNextPaint(since: number) {
  requestAnimationFrame(() => setTimeout(() => answers.push(performance.now() - since), 0));
}

function more(event: Event) {
  const since = event.timeStamp;
  db.transaction((tx) =>
    LIST_READS.firstName.page(tx, offset, (page) => {
      offset += page.length;
      rows.value = page;
      afterNextPaint(since);
    }),
  );
}

function search(event: Event) {
  const since = event.timeStamp;
  const text = (event.target as HTMLInputElement).value;
  // an emptied box shows no results, as the lists do, rather than reading every member
  if (text === '') {
    found.value = [];
    afterNextPaint(since);
    return;
  }
  db.transaction((tx) =>
    LIST_READS.firstName.search(tx, text, (result) => {
      found.value = result.slice(0, PAGE_SIZE);
      afterNextPaint(since);
    }),
  );
}

const line = (r: SqlRow) => `${String(r.fname)} ${String(r.lname ?? '')} ${String(r.phone ?? '')}`;

function Screen() {
  return (
    <main style="font: 16px sans-serif">
      <input placeholder="Search Member" onKeyUp={search} />
      <button
        type="button"
        // no focus taken (no mouse events follow), so the keys keep going to the search box
        onPointerDown={(e) => {
          e.preventDefault();
          more(e);
        }}
        style="position: fixed; bottom: 8px; right: 8px; padding: 16px"
      >
        More
      </button>
      <ol>
        {found.value.map((r) => (
          <li key={`s${String(r.mem_id)}`}>{line(r)}</li>
        ))}
      </ol>
      <ol>
        {rows.value.map((r) => (
          <li key={String(r.mem_id)}>{line(r)}</li>
        ))}
      </ol>
    </main>
  );
}

const inputDelays: number[] = [];
const longTasks: number[] = [];
/** Long animation frames in which none of the screen's own handlers ran: the rebuild's own. */
const rebuildFrames: number[] = [];
/** The scripts of the longest of those frames, longest first: what held the page. */
let longestRebuildFrame: { duration: number; scripts: string[] } = { duration: 0, scripts: [] };
const eventTiming = new PerformanceObserver((list) => {
  for (const e of list.getEntries() as PerformanceEventTiming[]) inputDelays.push(e.processingStart - e.startTime);
});
eventTiming.observe({ type: 'event', durationThreshold: 16 } as PerformanceObserverInit);
const tasks = new PerformanceObserver((list) => {
  for (const e of list.getEntries()) longTasks.push(e.duration);
});
tasks.observe({ type: 'longtask' });
type Frame = PerformanceEntry & {
  renderStart: number;
  scripts: Array<{ invoker: string; sourceFunctionName: string; duration: number }>;
};
const SCREEN_HANDLERS = /^(BUTTON\.onpointerdown|INPUT\.onkeyup)$/;
const recordFrames = (entries: PerformanceEntry[]) => {
  for (const e of entries as Frame[]) {
    if (e.scripts.some((script) => SCREEN_HANDLERS.test(script.invoker))) continue;
    rebuildFrames.push(e.duration);
    if (e.duration <= longestRebuildFrame.duration) continue;
    const scripts = [...e.scripts].sort((a, b) => b.duration - a.duration).slice(0, 3);
    // where no script is named, the frame's own rendering, or work of the browser's own before it
    const rendering = e.renderStart ? e.startTime + e.duration - e.renderStart : 0;
    longestRebuildFrame = {
      duration: e.duration,
      scripts: [
        ...scripts.map((x) => `${x.invoker} ${x.sourceFunctionName} ${x.duration.toFixed(0)} ms`),
        `rendering ${rendering.toFixed(0)} ms`,
      ],
    };
  }
};
const frames = new PerformanceObserver((list) => recordFrames(list.getEntries()));
frames.observe({ type: 'long-animation-frame' } as PerformanceObserverInit);
/** Entries not yet handed to the observers' callbacks. */
function takeRecords() {
  for (const e of eventTiming.takeRecords() as PerformanceEventTiming[])
    inputDelays.push(e.processingStart - e.startTime);
  for (const e of tasks.takeRecords()) longTasks.push(e.duration);
  recordFrames(frames.takeRecords());
}

/** What the sign-in request of a quiet refresh uses: the page is served on the reference server's origin. */
const requestDeps = {
  http: webHttp,
  settings: { club_url_prefix: `${location.origin}/admin/services/` } as Settings,
  timers: webTimers,
  credentials: fakeCredentialStore(),
};

/**
 * A quiet refresh as the app runs it: the request, the server's whole answer read (apart, in
 * the rebuild's worker, as the app does; or here, on the page), the rebuild of its batch (no
 * version sent, so the answer is always the whole directory).
 */
async function refresh(signIn: SignIn, readHere: boolean): Promise<string> {
  const deps = readHere ? requestDeps : { ...requestDeps, readJsonApart: sql.readJsonApart };
  const answer = await requestSignIn(deps, signIn.username, signIn.password);
  if (answer.kind !== 'accepted') return answer.kind;
  return rebuildDirectory({ ...sql, digests }, answer.insert, { serverDigests: answer.serverDigests });
}

type How = 'apart' | 'in place' | 'refresh' | 'refresh, answer read on the page' | 'none';
type SignIn = { username: string; password: string };
/** how long the screen is used alone, for comparison */
const ALONE_MS = 4000;

let batch = '';
let running: Promise<string[]> | undefined;
const took: number[] = [];

declare global {
  interface Window {
    rebuildBench: {
      /** a first rebuild from the batch at `url`, waited for; the batch is kept for `start` */
      load(url: string): Promise<string>;
      /**
       * `times` rebuilds of the kept batch behind the screen, one after another ('refresh…': whole
       * refreshes, request and answer included; 'none': as long as that, without them); the
       * figures start afresh
       */
      start(how: How, times: number, signIn: SignIn): void;
      /** resolves once the rebuild has ended */
      finished(): Promise<void>;
      figures(): Promise<{
        outcomes: string[];
        took: number[];
        inputDelays: number[];
        longTasks: number[];
        rebuildFrames: number[];
        longestRebuildFrame: { duration: number; scripts: string[] };
        answers: number[];
      }>;
    };
  }
}

window.rebuildBench = {
  async load(url) {
    batch = await (await fetch(url)).text();
    const outcome = await rebuildDirectory({ ...sql, digests }, batch, { serverDigests: true });
    rows.value = [];
    return outcome;
  },
  start(how, times, signIn) {
    takeRecords();
    for (const list of [inputDelays, longTasks, rebuildFrames, answers, took]) list.length = 0;
    longestRebuildFrame = { duration: 0, scripts: [] };
    const deps = { openDatabase: how === 'apart' ? sql.openDatabase : inPlace, digests };
    // from a task of the page's own, as a request's answer starts it in the app (work done for
    // the bench's own driver does not count as the page's tasks)
    running = new Promise((resolve) =>
      setTimeout(async () => {
        const outcomes: string[] = [];
        if (how === 'none') {
          setTimeout(() => resolve(outcomes), ALONE_MS);
          return;
        }
        for (let i = 0; i < times; i++) {
          const t0 = performance.now();
          outcomes.push(
            how.startsWith('refresh')
              ? await refresh(signIn, how !== 'refresh')
              : await rebuildDirectory(deps, batch, { serverDigests: true }),
          );
          took.push(performance.now() - t0);
        }
        resolve(outcomes);
      }, 0),
    );
  },
  async finished() {
    await running;
  },
  async figures() {
    const outcomes = (await running) ?? [];
    // a task is reported once it has ended, so one frame later
    await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
    takeRecords();
    return {
      outcomes,
      took: [...took],
      inputDelays: [...inputDelays],
      longTasks: [...longTasks],
      rebuildFrames: [...rebuildFrames],
      longestRebuildFrame,
      answers: [...answers],
    };
  },
};

render(<Screen />, document.getElementById('root') as HTMLElement);
