import { createStore, get, set } from 'idb-keyval';
import type { Http } from '../http/types';
import { isPushNotice, PENDING_NOTICE, type PushNotice } from './protocol';
import type { PushEvent, PushPlugin } from './types';

export interface WebPushOptions {
  /** the address of the push server's public (VAPID) key; it answers `{ "publicKey": base64url }` */
  vapidKeyUrl: string;
  http: Http;
  /** shows the short in-app explanation before the browser asks; calls `yes` or `no` */
  explain(yes: () => void, no: () => void): void;
  /** remembers that the user was asked; by default in IndexedDB, which a sign-out leaves alone */
  asked?: { get(): Promise<boolean>; set(): Promise<void> };
}

function idbAsked() {
  const flags = createStore('vsd-push', 'flags');
  return {
    get: async () => (await get('asked', flags)) === '1',
    set: () => set('asked', '1', flags),
  };
}

type Answer = { success: (result: unknown) => void; error: (err: unknown) => void };

function base64UrlBytes(text: string): Uint8Array<ArrayBuffer> {
  const b64 = text.replace(/-/g, '+').replace(/_/g, '/');
  const bin = atob(b64 + '='.repeat((4 - (b64.length % 4)) % 4));
  return Uint8Array.from(bin, (c) => c.charCodeAt(0));
}

function sameBytes(a: ArrayBuffer | null, b: Uint8Array): boolean {
  if (!a || a.byteLength !== b.byteLength) return false;
  const x = new Uint8Array(a);
  return x.every((v, i) => v === b[i]);
}

export function noticeEvent(n: PushNotice): PushEvent {
  return {
    event: 'message',
    foreground: n.foreground,
    coldstart: n.coldstart,
    message: n.data.message,
    soundname: n.data.soundname,
    payload: n.data,
  };
}

/** Whether this browser can take pushes at all: a service worker, the Push API and notifications. */
export function hasPushApi(win: Window & typeof globalThis = window): boolean {
  return 'serviceWorker' in win.navigator && 'PushManager' in win && 'Notification' in win;
}

/**
 * The push plugin over the browser's Push API and the app's service worker; undefined where the
 * browser has none. The device token is the subscription's JSON text. The browser's question is
 * never put at start: only after a sign-in, once, behind the app's own explanation.
 */
export function webPush(opts: WebPushOptions, win: Window & typeof globalThis = window): PushPlugin | undefined {
  if (!hasPushApi(win)) return undefined;
  const sw = win.navigator.serviceWorker;
  const asked = opts.asked ?? idbAsked();
  let handler: ((e: PushEvent) => void) | null = null;
  const early: PushEvent[] = [];
  let waiting: Answer | null = null;

  const deliver = (e: PushEvent) => {
    if (handler) handler(e);
    else early.push(e);
  };
  sw.addEventListener('message', (ev) => {
    if (isPushNotice(ev.data)) deliver(noticeEvent(ev.data));
  });
  sw.startMessages();

  async function readKey(): Promise<Uint8Array<ArrayBuffer>> {
    const res = await opts.http.get(opts.vapidKeyUrl);
    const key = (JSON.parse(res.text) as { publicKey?: unknown }).publicKey;
    if (typeof key !== 'string' || key === '') throw new Error('the server sent no push key');
    return base64UrlBytes(key);
  }

  async function subscribe(): Promise<string> {
    const reg = await sw.ready;
    const key = await readKey();
    let sub = await reg.pushManager.getSubscription();
    // a key changed on the server makes the old subscription useless
    if (sub && !sameBytes(sub.options.applicationServerKey, key)) {
      await sub.unsubscribe();
      sub = null;
    }
    sub ??= await reg.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key });
    return JSON.stringify(sub);
  }

  function run({ success, error }: Answer) {
    subscribe().then(
      (token) => {
        success('OK');
        deliver({ event: 'registered', regid: token });
      },
      (err: unknown) => error(err instanceof Error ? err.message : String(err)),
    );
  }

  return {
    register(success, error, options) {
      handler = options.ecb;
      for (const e of early.splice(0)) handler(e);
      // a window opened by a touch on a notification asks for that notification
      void sw.ready.then((reg) => reg.active?.postMessage({ type: PENDING_NOTICE }));
      const permission = win.Notification.permission;
      if (permission === 'denied') error('notifications are refused');
      else if (permission === 'default') waiting = { success, error };
      else run({ success, error });
    },
    unregister(success, error) {
      sw.ready
        .then((reg) => reg.pushManager.getSubscription())
        .then((sub) => sub?.unsubscribe())
        .then(
          () => success('OK'),
          (err: unknown) => error(String(err)),
        );
    },
    setApplicationIconBadgeNumber(success, error, badge) {
      const nav = win.navigator as Navigator & {
        setAppBadge?: (n?: number) => Promise<void>;
        clearAppBadge?: () => Promise<void>;
      };
      if (!nav.setAppBadge || !nav.clearAppBadge) {
        error('this browser shows no badge');
        return;
      }
      (badge > 0 ? nav.setAppBadge(badge) : nav.clearAppBadge()).then(
        () => success(),
        (err: unknown) => error(String(err)),
      );
    },
    afterSignIn() {
      if (win.Notification.permission !== 'default') return;
      void asked
        .get()
        .then(async (done) => {
          if (done) return;
          await asked.set();
          opts.explain(
            () => {
              void win.Notification.requestPermission().then((answer) => {
                const pending = waiting;
                waiting = null;
                if (answer === 'granted' && pending) run(pending);
              });
            },
            () => {},
          );
        })
        .catch(() => {});
    },
  };
}
