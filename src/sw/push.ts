// The worker's side of push: a push becomes a notice for a focused window or a system notification;
// a touch on the notification focuses or opens the app and hands it the notice.
import { PUSH_NOTICE, type PushNotice } from '../platform/push/protocol';
import { DIRECTORY_UPDATED } from '../shared/pushKinds';

export const NOTIFICATION_TITLE = 'Velmora Sarvik Directory';

/** The parts of the worker's global scope that push handling uses. */
export interface PushScope {
  clients: Pick<Clients, 'matchAll' | 'openWindow'>;
  registration: Pick<ServiceWorkerRegistration, 'showNotification'>;
  /** the app's start address */
  startUrl: string;
}

const notice = (data: Record<string, unknown>, foreground: boolean, coldstart: boolean): PushNotice => ({
  type: PUSH_NOTICE,
  foreground,
  coldstart,
  data,
});

const windowsOf = (scope: PushScope) =>
  scope.clients.matchAll({ type: 'window', includeUncontrolled: true }) as Promise<readonly WindowClient[]>;

export async function handlePush(scope: PushScope, data: Record<string, unknown>): Promise<void> {
  const windows = await windowsOf(scope);
  const focused = windows.find((w) => w.focused);
  if (focused) {
    focused.postMessage(notice(data, true, false));
    return;
  }
  // a window that runs unseen hears of it too, as a phone app in the background does
  for (const w of windows) w.postMessage(notice(data, false, false));
  const body = typeof data.message === 'string' ? data.message : '';
  await scope.registration.showNotification(NOTIFICATION_TITLE, {
    body,
    data,
    icon: new URL('icon.svg', scope.startUrl).href,
    // one "the directory was updated" in the tray, however many imports came since it was seen
    ...(data.kind === DIRECTORY_UPDATED ? { tag: DIRECTORY_UPDATED } : {}),
  });
}

/**
 * A touch on a notification: the app's window is focused (or opened) and gets the notice.
 * A window opened here is not listening yet, so its notice waits in `pending` until it asks.
 */
export async function handleNotificationClick(
  scope: PushScope,
  notification: Pick<Notification, 'close' | 'data'>,
  pending: { put(n: PushNotice): Promise<void> },
): Promise<void> {
  notification.close();
  const data =
    typeof notification.data === 'object' && notification.data !== null
      ? (notification.data as Record<string, unknown>)
      : {};
  const n = notice(data, false, true);
  const [win] = await windowsOf(scope);
  if (win) {
    await win.focus().catch(() => win);
    win.postMessage(n);
    return;
  }
  const taken = pending.put(n);
  await scope.clients.openWindow(scope.startUrl);
  await taken;
}

/** Holds one notice for a window that is about to open; given up after `waitMs`. */
export function pendingNotice(waitMs = 15000) {
  let held: { notice: PushNotice; done(): void } | null = null;
  return {
    put(n: PushNotice): Promise<void> {
      held?.done();
      return new Promise<void>((resolve) => {
        const timer = setTimeout(() => {
          if (held?.notice === n) held = null;
          resolve();
        }, waitMs);
        held = {
          notice: n,
          done: () => {
            clearTimeout(timer);
            resolve();
          },
        };
      });
    },
    take(): PushNotice | null {
      const h = held;
      held = null;
      h?.done();
      return h?.notice ?? null;
    },
  };
}
