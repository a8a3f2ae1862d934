/*
 * Starts the app in a web page. It opens the SQL platform, gathers the browser implementations
 * into one parts object, and passes that to startApp, whose deps feed the rendered App. Rendering
 * comes before the databases are preloaded, and the device's ready signal follows the preload. The
 * route modules and, in a production build, the service worker come last, so they do not hold up
 * the first screen.
 */
import { signal } from '@preact/signals';
import { render } from 'preact';
import { ACCOUNT_DB } from './directory_data/accountStore';
import { DIRECTORY_DB } from './directory_data/directoryDb';
import { createDirectoryStatus } from './directory_data/directoryStatus';
import { createPickedFiles } from './platform/browser/pickedFiles';
import { webImagePicker } from './platform/browser/picker.web';
import { webFileTransfer } from './platform/browser/transfer.web';
import { createWebBrowsers } from './platform/browser/web';
import { webDevice } from './platform/device/web';
import { webDigests } from './platform/digest/web';
import { webJsonp } from './platform/http/jsonp.web';
import { webHttp } from './platform/http/web';
import { webLifecycle } from './platform/lifecycle/web';
import { consoleLog } from './platform/log';
import { webPush } from './platform/push/web';
import { webSqlPlatform } from './platform/sql/web';
import { webCredentialStore, webKeyedStore, webPersistentStore, webRunStore } from './platform/stores/web';
import { registerServiceWorker } from './platform/sw/register';
import { webTimers } from './platform/timers/web';
import { createSideMenu } from './platform/ui/menu';
import { createNativeAlert } from './platform/ui/nativeAlert';
import { createOverlay } from './platform/ui/overlay';
import { createPopups } from './platform/ui/popup';
import { webRouter } from './platform/ui/router';
import { webSystemAlert } from './platform/ui/systemAlert';
import { createNotificationOffer } from './push';
import { App } from './shell/app/App';
import { ROUTES } from './shell/app/routes';
import { startApp } from './shell/app/startup';
import { createAppScope } from './shell/appScope';
import type { PlatformParts } from './shell/deps';
import { buildSettings, makeSettings } from './shell/settings';
import './shell/app/app.css';

// The one place where the web implementations are chosen.
async function main() {
  const device = webDevice();
  // Awaited before the parts are built, because they take their database openers and helpers
  // straight from this object.
  const sql = await webSqlPlatform();
  const directoryChanges = signal(0);
  // Reports for other databases are ignored; each one for the directory raises the counter (0, 1,
  // 2, ...). Only the change matters to a subscriber of the signal, not the number.
  sql.onFollow((name) => {
    if (name === DIRECTORY_DB.name) directoryChanges.value++;
  });
  // Made early because two parts are derived from it: the push key address and the origin whose
  // messages a watched window accepts. The latter goes through new URL, so url_prefix must be
  // absolute or start-up throws before anything is rendered.
  const settings = makeSettings(buildSettings, window.location.origin);
  // One instance is shared by the image picker and the file transfer. The picker stores a blob
  // under the location it hands out, and the transfer looks the blob up by that location; with
  // separate instances the upload would have to fetch the location instead.
  const pickedFiles = createPickedFiles();
  // Created before the parts because push needs its explain function; the same object then goes to
  // startApp, so both sides work on one offer.
  const notificationOffer = createNotificationOffer();
  const parts: PlatformParts = {
    settings,
    persistent: webPersistentStore(),
    run: webRunStore(),
    credentials: webCredentialStore(),
    timers: webTimers,
    router: webRouter(),
    overlay: createOverlay(),
    popups: createPopups(),
    nativeAlert: createNativeAlert(),
    push: webPush({
      vapidKeyUrl: `${settings.club_url_prefix}push_service/vapid_public_key`,
      http: webHttp,
      explain: notificationOffer.explain,
    }),
    menu: createSideMenu(),
    openDatabase: sql.openDatabase,
    nativeDatabase: sql.openDatabase,
    wasSetAside: sql.wasSetAside,
    readJsonApart: sql.readJsonApart,
    directoryChanges,
    lifecycle: webLifecycle(),
    digests: webDigests(),
    http: webHttp,
    log: consoleLog,
    device,
    browsers: createWebBrowsers(new URL(settings.url_prefix).origin),
    jsonp: webJsonp(),
    fileTransfer: webFileTransfer(pickedFiles),
    imagePicker: webImagePicker(pickedFiles),
    systemAlert: webSystemAlert,
    scope: createAppScope(),
    session: { checkLogin: false },
    // Does nothing while no element matches the selector.
    scrollToTop: () => document.querySelector('.menu-content .content')?.scrollTo({ top: 0 }),
  };
  const { deps } = startApp(parts, {
    directoryStatus: createDirectoryStatus(webKeyedStore('vsd-directory', 'status'), consoleLog),
    notificationOffer,
    ownEntryStore: webKeyedStore('vsd-own-entry', 'entries'),
  });
  render(<App deps={deps} />, document.getElementById('root') as HTMLElement);
  // The ready signal waits for both databases, so code that runs on ready finds the preload
  // finished. The App is already mounted by then and must cope with the time before ready.
  await sql.preload([DIRECTORY_DB.name, ACCOUNT_DB.name]);
  device.fireReady();
  // every screen loads right behind the first one, so a lost network later loses no screen
  for (const route of ROUTES) void route.load().catch(() => {});
  // Development builds register no service worker. In production a new version is applied only
  // when the user confirms; declining does nothing.
  if (import.meta.env.PROD) {
    registerServiceWorker({
      onUpdate: (apply) =>
        deps.popups.confirm('Update', 'A new version of the directory app is ready. Load it now?', apply, () => {}),
    });
  }
}

void main();
