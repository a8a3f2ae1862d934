/*
 * Runs the worker's push and notification-touch handlers outside a worker, against fake windows
 * and a fake scope that record what they are given. The tests check which way a notice goes: to a
 * focused window, into a system notification, to an open window after a touch, or into the waiting
 * holder until a new window takes it. A last table covers how raw push data becomes a record.
 */
import { describe, expect, it, vi } from 'vitest';
import { PUSH_NOTICE, readPushData } from '../platform/push/protocol';
import { DIRECTORY_UPDATED } from '../shared/pushKinds';
import { handleNotificationClick, handlePush, type PushScope, pendingNotice } from './push';

function fakeWindow(focused: boolean) {
  const messages: unknown[] = [];
  const win = {
    focused,
    messages,
    postMessage: (m: unknown) => void messages.push(m),
    focus: vi.fn(async () => win),
  };
  return win;
}

/**
 * matchAll ignores its options and returns the windows in the order given, so a test decides which
 * one the handlers meet first.
 */
function fakeScope(windows: ReturnType<typeof fakeWindow>[]) {
  const shown: Array<{ title: string; options?: NotificationOptions }> = [];
  const opened: string[] = [];
  const scope: PushScope = {
    clients: {
      matchAll: (async () => windows) as unknown as Clients['matchAll'],
      // The null result is enough, because handleNotificationClick waits for the opening but
      // doesn't use the window.
      openWindow: async (url: string) => {
        opened.push(url);
        return null;
      },
    },
    registration: {
      showNotification: async (title: string, options?: NotificationOptions) => void shown.push({ title, options }),
    },
    startUrl: 'https://dir.test/',
  };
  return { scope, shown, opened };
}

const data = { message: 'Meeting at 6', msgcnt: '1', timeStamp: '2026-12-23 10:00', sound: 'notify.wav' };

describe('push in the worker', () => {
  it('hands a push to the focused window and shows no notification', async () => {
    const focused = fakeWindow(true);
    // The focused window comes second on purpose: a handler that simply took the first window
    // would fail here.
    const { scope, shown } = fakeScope([fakeWindow(false), focused]);
    await handlePush(scope, data);
    expect(focused.messages).toEqual([{ type: PUSH_NOTICE, foreground: true, coldstart: false, data }]);
    expect(shown).toEqual([]);
  });

  it('without a focused window shows a system notification and tells unseen windows', async () => {
    const hidden = fakeWindow(false);
    const { scope, shown } = fakeScope([hidden]);
    await handlePush(scope, data);
    expect(shown).toHaveLength(1);
    expect(shown[0]?.options?.body).toBe('Meeting at 6');
    // The whole record must travel on the notification, since a later touch gets its data back
    // from there alone.
    expect(shown[0]?.options?.data).toEqual(data);
    expect(hidden.messages).toEqual([{ type: PUSH_NOTICE, foreground: false, coldstart: false, data }]);
  });

  it('tags a directory-updated notification, so a later one takes its place; a plain message gets no tag', async () => {
    const { scope, shown } = fakeScope([]);
    const updated = { ...data, message: 'The member directory has been updated.', kind: DIRECTORY_UPDATED };
    await handlePush(scope, updated);
    await handlePush(scope, data);
    expect(shown.map((s) => [s.options?.body, s.options?.tag])).toEqual([
      ['The member directory has been updated.', DIRECTORY_UPDATED],
      ['Meeting at 6', undefined],
    ]);
  });

  it('a touch focuses an open window and delivers the notice as a cold start', async () => {
    const win = fakeWindow(false);
    const { scope, opened } = fakeScope([win]);
    const close = vi.fn();
    // With a window open nothing is put into the holder, so its 50 ms play no part.
    await handleNotificationClick(scope, { close, data }, pendingNotice(50));
    expect(close).toHaveBeenCalled();
    expect(win.focus).toHaveBeenCalled();
    expect(win.messages).toEqual([{ type: PUSH_NOTICE, foreground: false, coldstart: true, data }]);
    expect(opened).toEqual([]);
  });

  it('a touch with no window opens the app, which then takes the waiting notice once', async () => {
    const { scope, opened } = fakeScope([]);
    const pending = pendingNotice(5000);
    // Not awaited yet: the promise settles only when the notice is taken or 5000 ms have passed,
    // and by then the notice would be gone.
    const done = handleNotificationClick(scope, { close: () => {}, data }, pending);
    // The handler stores the notice before it opens the window, so once the address is recorded
    // take() is sure to find it.
    await vi.waitFor(() => expect(opened).toEqual(['https://dir.test/']));
    expect(pending.take()).toEqual({ type: PUSH_NOTICE, foreground: false, coldstart: true, data });
    await done; // taking it ends the wait
    expect(pending.take()).toBeNull();
  });

  it('gives a waiting notice up when no window asks for it', async () => {
    const pending = pendingNotice(10);
    // Nobody takes the notice, so this await lasts until the 10 ms timer has cleared the holder.
    await pending.put({ type: PUSH_NOTICE, foreground: false, coldstart: true, data });
    expect(pending.take()).toBeNull();
  });
});

describe('readPushData', () => {
  it.each([
    ['a JSON record', () => data, '', data],
    ['plain text', () => JSON.parse('not json'), 'Hello', { message: 'Hello' }],
    ['no data', () => undefined, '', {}],
    ['a JSON text', () => 'Hi', '', { message: 'Hi' }],
  ])('reads %s', (_name, json, text, want) => {
    // In the second row json() throws and the raw text becomes the message; in the last, json()
    // gives a bare string, which is wrapped the same way.
    expect(readPushData(json, () => text)).toEqual(want);
  });
});
