// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { createOwnSession } from '../directory_data/ownSession';
import { type FakeRequest, fakeHttp, jsonAnswer } from '../platform/http/fake';
import { HttpError, type HttpResponse } from '../platform/http/types';
import { fakeLifecycle } from '../platform/lifecycle/fake';
import { mapBackend } from '../platform/stores/fake';
import { settle } from '../platform/timers/fake';
import { testDeps } from '../shell/testDeps';
import { OUTBOX_KEY } from './outbox';
import { createOwnEntry, RETRY_MS } from './ownEntry';
import { ASHA, ASHA_TOKEN } from './testing/asha';
import { until } from './testing/until';

const TOKEN = ASHA_TOKEN;
const MINE = ASHA;

/**
 * A test's server returns a failure as a value, in the same way as an answer.
 */
type Responder = (req: FakeRequest) => HttpResponse | HttpError;

/** A phone signed in as Asha with a session; `server` answers the own endpoints. */
async function phone(server: Responder, options: { online?: boolean; backing?: Map<string, unknown> } = {}) {
  // Online unless the test says otherwise; the lifecycle is handed back so that it can change this
  // midway.
  const lifecycle = fakeLifecycle(options.online ?? true);
  const http = fakeHttp((req) => server(req));
  // Without a `backing` map each phone gets an empty store of its own; passing the same map twice
  // acts as a restart of the app.
  const store = mapBackend(options.backing ?? new Map());
  const base = testDeps({ http, lifecycle });
  const ownSession = createOwnSession(base);
  await ownSession.keep('asha', TOKEN);
  const ownEntry = createOwnEntry({ ...base, ownSession }, store);
  // The stored state is read and start-up work given time to run, so tests begin from a quiet
  // phone.
  await ownEntry.ready;
  await settle();
  return { deps: base, http, lifecycle, ownSession, ownEntry, backing: options.backing };
}

/**
 * The edits sent, in order, as the last part of the address joined with the body: a POST to
 * ".../me/privacy" becomes `{ url: 'privacy', id, privacy }`. Fetches of the entry are GETs and
 * drop out.
 */
const edits = (requests: FakeRequest[]) =>
  requests
    .filter((r) => r.method === 'POST')
    .map((r) => ({ url: r.url.replace(/^.*\/me\//, ''), ...JSON.parse(r.body ?? '{}') }));

/** The server of a test: the entry, and each edit answered by `edit`. */
const serving =
  (
    edit: (req: FakeRequest) => HttpResponse | HttpError = () => jsonAnswer({ success: true, state: 'applied' }),
  ): Responder =>
  (req) =>
    req.method === 'GET' ? jsonAnswer({ success: true, ...MINE }) : edit(req);

/**
 * Waits until the outbox is empty, for at most 50 rounds, so an edit that cannot be sent fails the
 * test's own expectations instead of hanging it.
 */
async function drained(p: Awaited<ReturnType<typeof phone>>) {
  for (let i = 0; i < 50 && p.ownEntry.pending.value.length > 0; i++) await settle();
  await p.ownEntry.flush();
}

describe('the outbox', () => {
  it('keeps edits made offline, through a new run, and sends them in order, each once, when online', async () => {
    const backing = new Map<string, unknown>();
    const first = await phone(serving(), { online: false, backing });
    // Three kinds of edit, so that their order can be told from the kinds alone.
    await first.ownEntry.queue('details', { details: { ...MINE.details, phone: '98300 22222' } });
    await first.ownEntry.queue('privacy', { privacy: { phone: false } });
    await first.ownEntry.queue('confirm', {});
    await settle();
    // Offline, not even a fetch of the entry is tried.
    expect(first.http.requests).toEqual([]);
    expect(first.ownEntry.status.value).toEqual({ state: 'waiting' });

    // a new run of the app on the same storage
    const again = await phone(serving(), { online: false, backing });
    // This phone is offline too, so the list was read from the shared map, in the order the edits
    // were made.
    expect(again.ownEntry.pending.value.map((e) => e.kind)).toEqual(['details', 'privacy', 'confirm']);
    again.lifecycle.set(true);
    await drained(again);
    const sent = edits(again.http.requests);
    expect(sent.map((e) => e.url)).toEqual(['details', 'privacy', 'confirm']);
    // Three requests with three different ids: no edit was sent twice.
    expect(new Set(sent.map((e) => e.id)).size).toBe(3);
    expect(sent[0]?.details.phone).toBe('98300 22222');
    expect(again.http.requests.every((r) => r.headers?.Authorization === `Bearer ${TOKEN}`)).toBe(true);
    expect(again.ownEntry.status.value).toEqual({ state: 'saved', held: false });
    // The stored list must be emptied as well, or the next start would send the same edits again.
    expect(backing.get(OUTBOX_KEY)).toEqual([]);
    // and the copy of the entry is fetched again once they are in
    expect(again.ownEntry.mine.value?.member.fname).toBe('Asha');
  });

  it('a server out of reach keeps the edit, under the same id, and tries again later', async () => {
    // Read at each request, so the server can come back in the middle of the test.
    let down = true;
    // Status 0 plays a server that gave no answer. The later success is 'held', which must show up
    // in the final status.
    const p = await phone(serving(() => (down ? new HttpError(0) : jsonAnswer({ success: true, state: 'held' }))));
    await p.ownEntry.queue('confirm', {});
    await p.ownEntry.flush();
    expect(p.ownEntry.status.value).toEqual({ state: 'waiting' });
    expect(p.ownEntry.pending.value).toHaveLength(1);
    down = false;
    // The fake clock jumps over the whole wait, so the retry runs without real time passing.
    await p.deps.timers.advance(RETRY_MS);
    await drained(p);
    const [tried, sent] = edits(p.http.requests);
    // The first attempt may have reached a real server before the connection failed. As an id is
    // applied once, repeating it under the same id cannot apply the edit twice.
    expect(sent?.id).toBe(tried?.id);
    expect(p.ownEntry.status.value).toEqual({ state: 'saved', held: true });
  });

  it('field errors take the edit out and give the form back what was typed; an ended session keeps what waits', async () => {
    const typed = { ...MINE.details, email: 'not-an-address' };
    // Reassigned further down, so one phone meets first a refusal of the fields and then an ended
    // session.
    let answer: HttpError | HttpResponse = new HttpError(
      400,
      JSON.stringify({ success: false, errors: { email: 'is not an e-mail address' } }),
    );
    const p = await phone(serving(() => answer));
    await p.ownEntry.queue('details', { details: typed });
    await drained(p);
    expect(p.ownEntry.status.value).toEqual({
      state: 'error',
      kind: 'details',
      errors: { email: 'is not an e-mail address' },
      msg: undefined,
    });
    // The refused details go back to the draft, which the form shows first, so the member corrects
    // their own text instead of typing it again.
    expect(p.ownEntry.draft.value).toEqual(typed);
    expect(p.ownEntry.pending.value).toEqual([]);

    // A 401 concerns the session and not the edit, so this edit has to stay while the session
    // goes.
    answer = new HttpError(401, JSON.stringify({ success: false, msg: 'Your session has ended.' }));
    await p.ownEntry.queue('confirm', {});
    await p.ownEntry.flush();
    expect(p.ownEntry.status.value).toEqual({ state: 'ended', msg: 'Your session has ended.' });
    expect(p.ownSession.holder.value).toBeNull();
    // kept for the member's next session
    await p.ownSession.keep('asha', TOKEN);
    // The confirmation outlived the session it was made in and is still there after the next
    // sign-in.
    expect(p.ownEntry.pending.value.map((e) => e.kind)).toEqual(['confirm']);
  });

  it('shows details the server took as sent until its copy comes: held for review, or applied', async () => {
    // Both outcomes follow the same path and differ in where the sent details end up.
    for (const state of ['held', 'applied'] as const) {
      let copyServed = true;
      const p = await phone((req) =>
        req.method === 'GET'
          ? copyServed
            ? jsonAnswer({ success: true, ...MINE })
            : new HttpError(503)
          : jsonAnswer({ success: true, state }),
      );
      // Fetches a copy first, so there is an entry for the sent details to be laid into.
      await p.ownEntry.refresh();
      // the server's copy does not come this time: what was sent stays on the screen all the same
      copyServed = false;
      // From here on a GET fails with 503, so the new number on the screen cannot have come from
      // the server.
      await p.ownEntry.queue('details', { details: { ...MINE.details, phone: '98300 24680' } });
      await drained(p);
      const mine = p.ownEntry.mine.value;
      // Details under review belong in `held`, beside the stored ones; applied details replace the
      // stored ones.
      const shown = state === 'held' ? mine?.held.details : mine?.details;
      // The second argument names the state in a failure, as both rounds share this line.
      expect(shown?.phone, state).toBe('98300 24680');
    }
  });

  it('Logout ends the session on the server and lets go of the copy of the entry', async () => {
    const p = await phone(serving());
    await p.ownEntry.refresh();
    expect(p.ownEntry.mine.value).not.toBeNull();
    // Logout reaches the entry as an event on the scope, with no promise to await, hence the
    // polling on the next line.
    p.deps.scope.$emit('logoutEvent', p.deps.scope);
    await until(() => p.http.requests.some((r) => r.url.endsWith('/me/logout')) && p.ownEntry.mine.value === null);
    // The logout call is the one POST made; the GET that fetched the entry is not counted.
    expect(edits(p.http.requests).map((e) => e.url)).toEqual(['logout']);
    expect(p.ownSession.holder.value).toBeNull();
    expect(p.ownEntry.mine.value).toBeNull();
  });
});
