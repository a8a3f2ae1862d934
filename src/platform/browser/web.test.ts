/*
 * Checks how a watched window turns page messages and polled addresses into loadstart, loaderror
 * and exit events. A fake host replaces the real window: it hands out one fake page, keeps the
 * message listener and stores the interval callbacks, so a test posts messages and advances the
 * polling by hand. Before each test a fresh host is opened once and its events are collected as
 * strings in order.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createWebBrowsers, INAPP_MESSAGE } from './web';

const TRUSTED = 'https://club.test';

/** A stand-in for the page's window: what the watched window is opened with, and what it hears. */
function fakeHost() {
  let onMessage: ((ev: MessageEvent) => void) | undefined;
  const ticks: Array<() => void> = [];
  const page = {
    href: 'about:blank' as string | null, // null: another origin, whose address cannot be read
    closed: false,
    close() {
      page.closed = true;
    },
    // Throws for a null href as a browser does for a page of another origin, which drives the code
    // into its catch branch.
    get location() {
      if (page.href === null) throw new DOMException('cross-origin', 'SecurityError');
      return { href: page.href };
    },
  };
  const host = {
    document,
    opened: [] as Array<[string, string | undefined, string | undefined]>,
    open(url: string, target?: string, features?: string) {
      host.opened.push([url, target, features]);
      return page;
    },
    addEventListener: (_: string, l: (ev: MessageEvent) => void) => {
      onMessage = l;
    },
    removeEventListener: () => {
      onMessage = undefined;
    },
    // The delay is ignored and callbacks run only through tick. Clearing drops them all whatever
    // the handle, which is enough for the single timer used here.
    setInterval: (fn: () => void) => ticks.push(fn),
    clearInterval: () => {
      ticks.length = 0;
    },
  };
  return {
    host,
    page,
    // The source defaults to the opened page, so a test passes its own only to imitate a message
    // from another window.
    post: (origin: string, data: unknown, source: unknown = page) =>
      onMessage?.({ origin, data, source } as MessageEvent),
    tick: () => {
      // Copied because a callback may end the watch, which empties the list during the loop.
      for (const t of [...ticks]) t();
    },
    listening: () => onMessage !== undefined,
  };
}

let h: ReturnType<typeof fakeHost>;
let events: string[];

beforeEach(() => {
  h = fakeHost();
  events = [];
  const w = createWebBrowsers(TRUSTED, h.host as unknown as Window).openWatched('https://idp.test/start');
  for (const ev of ['loadstart', 'loaderror', 'exit'] as const) {
    w?.on(ev, (e) => events.push(`${ev} ${e.url}${e.message ? ` ${e.message}` : ''}`));
  }
});

describe('a watched window on the web', () => {
  it('opens with its opener kept, so its pages can report back', () => {
    // The third entry is the features string; undefined shows that no noopener was passed, which
    // would cut the page off from its opener.
    expect(h.host.opened).toEqual([['https://idp.test/start', '_blank', undefined]]);
  });

  it('takes addresses reported by the trusted origin from that window only', () => {
    // With the address unreadable, the tick below adds no event, so all that is seen comes from
    // messages.
    h.page.href = null;
    h.post(TRUSTED, { type: INAPP_MESSAGE, event: 'loadstart', url: 'https://club.test/a?user_id=1' });
    h.post('https://evil.test', { type: INAPP_MESSAGE, event: 'loadstart', url: 'https://club.test/b' });
    h.post(TRUSTED, { type: INAPP_MESSAGE, event: 'loadstart', url: 'https://club.test/c' }, {});
    h.post(TRUSTED, { type: 'other', event: 'loadstart', url: 'https://club.test/d' });
    h.post(TRUSTED, { type: INAPP_MESSAGE, event: 'loaderror', url: 'https://club.test/e', message: 'no route' });
    h.tick();
    // Of five messages two pass: the second has the wrong origin, the third the wrong source and
    // the fourth the wrong type.
    expect(events).toEqual(['loadstart https://club.test/a?user_id=1', 'loaderror https://club.test/e no route']);
  });

  it('reads same-origin addresses itself, once each, and reports the end when the window is closed', () => {
    h.page.href = 'https://app.test/one';
    h.tick();
    // The second tick finds the same address and must stay silent.
    h.tick();
    h.page.href = 'https://app.test/two';
    h.tick();
    h.page.closed = true;
    h.tick();
    expect(events).toEqual([
      'loadstart https://app.test/one',
      'loadstart https://app.test/two',
      'exit https://app.test/two',
    ]);
    // Ending the watch must also remove the message listener from the host.
    expect(h.listening()).toBe(false);
  });
});
