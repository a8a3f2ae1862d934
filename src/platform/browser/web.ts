import type { Browsers, InAppEvent, InAppWindow } from './types';

/** What a page of the trusted origin posts to its opener (or parent) to report itself. */
export const INAPP_MESSAGE = 'inapp-browser';

type Listener = (e: { url: string; message?: string }) => void;

/** How often a watched window is looked at: its end, and its address while that is readable. */
const WATCH_MS = 250;

/**
 * The web's in-app browser. A watched window keeps its opener so that pages on `trustedOrigin`
 * can report their addresses by message (see src/community/README.md); same-origin pages are
 * read directly. A hidden window is an invisible frame, as the web has no hidden windows.
 */
export function createWebBrowsers(trustedOrigin: string, host: Window = window): Browsers {
  const doc = host.document;

  function openWatched(url: string, options?: string): InAppWindow | undefined {
    const hidden = /(^|,)\s*hidden=yes\s*(,|$)/.test(options ?? '');
    const listeners: Record<InAppEvent, Listener[]> = { loadstart: [], loaderror: [], exit: [] };
    const emit = (event: InAppEvent, e: { url: string; message?: string }) => {
      for (const l of [...listeners[event]]) l(e);
    };

    let frame: HTMLIFrameElement | undefined;
    let target: Window | null;
    if (hidden) {
      frame = doc.createElement('iframe');
      frame.hidden = true;
      frame.title = 'background page';
      frame.style.display = 'none';
      doc.body.appendChild(frame);
      frame.src = url;
      target = frame.contentWindow;
    } else {
      target = host.open(url, '_blank');
    }
    if (!target) {
      frame?.remove();
      return undefined;
    }
    const watched = target;

    let lastUrl = '';
    const started = (address: string) => {
      if (address === lastUrl) return;
      lastUrl = address;
      emit('loadstart', { url: address });
    };
    const readAddress = () => {
      try {
        const href = watched.location.href;
        if (href && href !== 'about:blank') started(href);
      } catch {
        // a page of another origin hides its address; it reports itself by message
      }
    };
    const onMessage = (ev: MessageEvent) => {
      if (ev.source !== watched || ev.origin !== trustedOrigin) return;
      const data = ev.data as { type?: unknown; event?: unknown; url?: unknown; message?: unknown } | null;
      if (!data || typeof data !== 'object' || data.type !== INAPP_MESSAGE) return;
      if (data.event === 'loadstart' && typeof data.url === 'string') started(data.url);
      else if (data.event === 'loaderror')
        emit('loaderror', { url: String(data.url ?? ''), message: String(data.message ?? '') });
    };
    host.addEventListener('message', onMessage);
    frame?.addEventListener('load', readAddress);

    let ended = false;
    const end = () => {
      if (ended) return;
      ended = true;
      host.clearInterval(timer);
      host.removeEventListener('message', onMessage);
      frame?.remove();
      emit('exit', { url: lastUrl });
    };
    const timer = host.setInterval(() => {
      if (!frame && watched.closed) end();
      else readAddress();
    }, WATCH_MS);

    return {
      close() {
        if (!frame) watched.close();
        end();
      },
      on(event, listener) {
        listeners[event].push(listener);
      },
    };
  }

  return {
    openInApp(url, target) {
      // a plain link: a new tab, cut off from this page
      const w = host.open(url, target, 'noopener,noreferrer');
      if (!w) return undefined;
      return { close: () => w.close(), on: () => {} };
    },
    openWatched,
    openExternal(url) {
      host.open(url, '_blank', 'noopener,noreferrer');
    },
  };
}
