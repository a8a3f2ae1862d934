// @vitest-environment node
import { describe, expect, it, vi } from 'vitest';
import { fakeHttp, jsonAnswer } from '../http/fake';
import { PUSH_NOTICE } from './protocol';
import type { PushEvent } from './types';
import { webPush } from './web';

const KEY = 'BAEC'; // three bytes are enough for the adapter's handling
const keyBytes = () => new Uint8Array([4, 1, 2]);

/**
 * A window with just the push parts the adapter touches. `permission` is the state at the start,
 * and `existing` gives a subscription that is already there. The mocks share `current`, so what
 * `subscribe` makes is what `getSubscription` gives next.
 */
function fakeBrowser(permission: NotificationPermission, existing: { key: Uint8Array } | null = null) {
  const posted: unknown[] = [];
  const listeners: Array<(ev: { data: unknown }) => void> = [];
  const subscription = (key: ArrayBuffer) => ({
    options: { applicationServerKey: key },
    unsubscribe: vi.fn(async () => true),
    toJSON: () => ({ endpoint: 'https://push.test/1', keys: { p256dh: 'P', auth: 'A' } }),
  });
  let current = existing ? subscription(existing.key.buffer as ArrayBuffer) : null;
  const pushManager = {
    getSubscription: vi.fn(async () => current),
    subscribe: vi.fn(async (o: { applicationServerKey: Uint8Array }) => {
      // `.buffer` is the whole memory under the array, so a key passed here must not be a view
      // into a larger one.
      current = subscription(o.applicationServerKey.buffer as ArrayBuffer);
      return current;
    }),
  };
  const reg = { pushManager, active: { postMessage: (m: unknown) => void posted.push(m) } };
  const Notification = {
    permission,
    requestPermission: vi.fn(async () => {
      // Asking always ends in a yes and changes the permission too, so code that reads it again
      // sees "granted".
      Notification.permission = 'granted';
      return 'granted' as NotificationPermission;
    }),
  };
  const win = {
    PushManager: class {},
    Notification,
    navigator: {
      serviceWorker: {
        ready: Promise.resolve(reg),
        // The event type is ignored: whatever listener is added gets the messages sent by
        // `fromWorker`.
        addEventListener: (_type: string, l: (ev: { data: unknown }) => void) => void listeners.push(l),
        startMessages: () => {},
      },
    },
  };
  const fromWorker = (data: unknown) => {
    for (const l of listeners) l({ data });
  };
  return {
    win: win as unknown as Window & typeof globalThis,
    pushManager,
    Notification,
    posted,
    fromWorker,
    // A getter, because `subscribe` replaces the variable; a plain property would keep showing the
    // first subscription.
    get current() {
      return current;
    },
  };
}

/**
 * Builds the plugin over the fake browser and collects what it reports: `events` from the event
 * handler, `answers` from the success and error callbacks. `explainAnswer` is the user's reply to
 * the explanation, given at once.
 */
function adapter(b: ReturnType<typeof fakeBrowser>, explainAnswer: 'yes' | 'no' = 'yes') {
  const http = fakeHttp(() => jsonAnswer({ publicKey: KEY }));
  let askedFlag = false;
  const explain = vi.fn((yes: () => void, no: () => void) => (explainAnswer === 'yes' ? yes() : no()));
  const plugin = webPush(
    {
      vapidKeyUrl: 'https://dir.test/key',
      http,
      explain,
      asked: {
        // Kept in memory for one adapter, so a second sign-in on the same adapter finds what the
        // first one stored.
        get: async () => askedFlag,
        set: async () => {
          askedFlag = true;
        },
      },
    },
    b.win,
  );
  const events: PushEvent[] = [];
  const answers: string[] = [];
  const register = () =>
    plugin?.register(
      () => answers.push('success'),
      (e) => answers.push(`error:${String(e)}`),
      { senderID: '123456789012', ecb: (e) => events.push(e) },
    );
  return { plugin, http, explain, events, answers, register };
}

/**
 * A timer runs after the promise callbacks already queued, so a test can check that something did
 * not happen, where `waitFor` would have nothing to wait for.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('web push plugin', () => {
  it('is absent where the browser has no Push API', () => {
    const b = fakeBrowser('granted');
    // Removed before the adapter is built, since `webPush` itself gives undefined here.
    delete (b.win as { PushManager?: unknown }).PushManager;
    expect(adapter(b).plugin).toBeUndefined();
  });

  it('with permission given, subscribes with the server key and delivers the JSON text as the token', async () => {
    const b = fakeBrowser('granted');
    const a = adapter(b);
    a.register();
    // Registration passes through promises, so the event comes some time after `register` has
    // returned.
    await vi.waitFor(() => expect(a.events).toHaveLength(1));
    expect(a.http.requests[0]?.url).toBe('https://dir.test/key');
    expect(Array.from(b.pushManager.subscribe.mock.calls[0]?.[0].applicationServerKey ?? [])).toEqual([4, 1, 2]);
    expect(a.events[0]).toEqual({
      event: 'registered',
      regid: JSON.stringify({ endpoint: 'https://push.test/1', keys: { p256dh: 'P', auth: 'A' } }),
    });
    expect(a.answers).toEqual(['success']);
    expect(b.posted).toContainEqual({ type: 'vsd-push-pending' });
  });

  it('keeps a subscription made with the same key, replaces one made with another', async () => {
    const same = fakeBrowser('granted', { key: keyBytes() });
    const a = adapter(same);
    a.register();
    await vi.waitFor(() => expect(a.events).toHaveLength(1));
    expect(same.pushManager.subscribe).not.toHaveBeenCalled();

    // Same length and first byte as the server key, so only a comparison of the contents tells
    // them apart.
    const other = fakeBrowser('granted', { key: new Uint8Array([4, 9, 9]) });
    // Held before registering, because `current` points to the new subscription afterwards.
    const old = other.current;
    const b = adapter(other);
    b.register();
    await vi.waitFor(() => expect(b.events).toHaveLength(1));
    expect(old?.unsubscribe).toHaveBeenCalled();
    expect(other.pushManager.subscribe).toHaveBeenCalledTimes(1);
  });

  it('refused: answers with an error and never subscribes', async () => {
    const b = fakeBrowser('denied');
    const a = adapter(b);
    a.register();
    // A sign-in must not bring up the explanation once the browser has refused; the single error
    // comes from `register` alone.
    a.plugin?.afterSignIn?.();
    await settle();
    expect(a.answers).toEqual(['error:notifications are refused']);
    expect(a.explain).not.toHaveBeenCalled();
    expect(b.pushManager.subscribe).not.toHaveBeenCalled();
  });

  it('not yet asked: registers nothing at start; after a sign-in explains once, asks, and registers on yes', async () => {
    const b = fakeBrowser('default');
    const a = adapter(b);
    a.register();
    await settle();
    expect(a.events).toEqual([]);
    // `register` alone must not open the browser's question; that waits for the sign-in below.
    expect(b.Notification.requestPermission).not.toHaveBeenCalled();
    a.plugin?.afterSignIn?.();
    await vi.waitFor(() => expect(a.events.map((e) => e.event)).toEqual(['registered']));
    expect(a.explain).toHaveBeenCalledTimes(1);
    expect(b.Notification.requestPermission).toHaveBeenCalledTimes(1);
  });

  it('a no to the explanation is not asked again', async () => {
    const b = fakeBrowser('default');
    const a = adapter(b, 'no');
    a.register();
    a.plugin?.afterSignIn?.();
    await settle();
    // The second sign-in is the point of the test: the count of one below covers both.
    a.plugin?.afterSignIn?.();
    await settle();
    expect(a.explain).toHaveBeenCalledTimes(1);
    expect(b.Notification.requestPermission).not.toHaveBeenCalled();
    expect(a.events).toEqual([]);
  });

  it('turns notices from the worker into message events, also those that came before register', () => {
    const b = fakeBrowser('default');
    const a = adapter(b);
    const data = { message: 'Hi', soundname: 'notify.wav', msgcnt: '1' };
    // Sent before `register` has handed over an event handler, so the adapter has to keep it until
    // then.
    b.fromWorker({ type: PUSH_NOTICE, foreground: false, coldstart: true, data });
    // A message of another type must leave no event, which the exact list below proves.
    b.fromWorker({ type: 'something else' });
    a.register();
    b.fromWorker({ type: PUSH_NOTICE, foreground: true, coldstart: false, data });
    // Checked without waiting, so delivery must be synchronous, with the kept notice first.
    // Permission is still "default", so no "registered" event mixes in.
    expect(a.events).toEqual([
      { event: 'message', foreground: false, coldstart: true, message: 'Hi', soundname: 'notify.wav', payload: data },
      { event: 'message', foreground: true, coldstart: false, message: 'Hi', soundname: 'notify.wav', payload: data },
    ]);
  });
});
