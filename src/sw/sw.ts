/// <reference lib="webworker" />
// The app's service worker: the precached build, the navigation fallback, cached member photos,
// the update switch, and push notifications.

import { CacheableResponsePlugin } from 'workbox-cacheable-response';
import { clientsClaim } from 'workbox-core';
import { ExpirationPlugin } from 'workbox-expiration';
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { CacheFirst } from 'workbox-strategies';
import { PENDING_NOTICE, readPushData } from '../platform/push/protocol';
import { handleNotificationClick, handlePush, type PushScope, pendingNotice } from './push';

/**
 * Workbox's build step puts the list of built files in place of `self.__WB_MANIFEST`, so that
 * expression must stay spelled out where it is used.
 */
declare const self: ServiceWorkerGlobalScope & {
  __WB_MANIFEST: Array<string | { url: string; revision: string | null }>;
};

// a first install takes the open pages over at once; a later version waits for the user's yes
clientsClaim();

precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();

// Page loads under /admin/ are left to the network; other navigations get the precached
// index.html, which must therefore be in the manifest.
registerRoute(new NavigationRoute(createHandlerBoundToURL('index.html'), { denylist: [/^\/admin\//] }));

// A cached photo is served without asking the network. Only status 200 is stored, so an error
// reply is not kept; entries last 90 days.
registerRoute(
  ({ url }) => url.pathname.startsWith('/admin/uploads/'),
  new CacheFirst({
    cacheName: 'member-photos',
    plugins: [
      new CacheableResponsePlugin({ statuses: [200] }),
      new ExpirationPlugin({ maxEntries: 6000, maxAgeSeconds: 60 * 60 * 24 * 90 }),
    ],
  }),
);

/**
 * The touch handler and the message handler must share this one holder, or a newly opened window
 * would find nothing.
 */
const pending = pendingNotice();
const scope: PushScope = { clients: self.clients, registration: self.registration, startUrl: self.registration.scope };

self.addEventListener('message', (event) => {
  const type = (event.data as { type?: unknown } | null)?.type;
  if (type === 'SKIP_WAITING') void self.skipWaiting();
  if (type === PENDING_NOTICE) {
    const n = pending.take();
    if (n && event.source) event.source.postMessage(n);
  }
});

self.addEventListener('push', (event) => {
  // Passed as functions because json() throws on text that isn't JSON; a push without data gives
  // undefined and ''.
  const data = readPushData(
    () => event.data?.json(),
    () => event.data?.text() ?? '',
  );
  // waitUntil keeps the worker alive until the notice is delivered or shown.
  event.waitUntil(handlePush(scope, data));
});

self.addEventListener('notificationclick', (event) => {
  event.waitUntil(handleNotificationClick(scope, event.notification, pending));
});
