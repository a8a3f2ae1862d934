import { render } from 'preact';
import { createAccountStore } from './directory_data/accountStore';
import { createDirectoryStatus } from './directory_data/directoryStatus';
import { webBrowsers } from './platform/browser/web';
import { webDevice } from './platform/device/web';
import { webDigests } from './platform/digest/web';
import { webHttp } from './platform/http/web';
import { consoleLog } from './platform/log';
import { webSqlPlatform } from './platform/sql/web';
import { webCredentialStore, webKeyedStore, webPersistentStore, webRunStore } from './platform/stores/web';
import { registerServiceWorker } from './platform/sw/register';
import { webTimers } from './platform/timers/web';
import { createSideMenu } from './platform/ui/menu';
import { createOverlay } from './platform/ui/overlay';
import { createPopups } from './platform/ui/popup';
import { webRouter } from './platform/ui/router';
import { App } from './shell/App';
import { createAppScope } from './shell/appScope';
import type { Deps } from './shell/deps';
import { ROUTES } from './shell/routes';
import { buildSettings, makeSettings } from './shell/settings';
import { start } from './shell/startup';
import './shell/app.css';

// The one place where the web implementations are chosen.
async function main() {
  const device = webDevice();
  const sql = await webSqlPlatform();
  const deps = {
    settings: makeSettings(buildSettings, window.location.origin),
    persistent: webPersistentStore(),
    run: webRunStore(),
    credentials: webCredentialStore(),
    timers: webTimers,
    router: webRouter(),
    overlay: createOverlay(),
    popups: createPopups(),
    menu: createSideMenu(),
    openDatabase: sql.openDatabase,
    nativeDatabase: sql.openDatabase,
    digests: webDigests(),
    // the stored directory's date sits beside its image
    directoryStatus: createDirectoryStatus(webKeyedStore('vsd-sql', 'images'), consoleLog),
    http: webHttp,
    log: consoleLog,
    device,
    browsers: webBrowsers,
    scope: createAppScope(),
    session: { checkLogin: false },
    scrollToTop: () => document.querySelector('.menu-content .content')?.scrollTo({ top: 0 }),
  } as Omit<Deps, 'utils'> as Deps; // utils is set by start()
  start(deps, createAccountStore(deps));
  render(<App deps={deps} />, document.getElementById('root') as HTMLElement);
  await sql.preload(['dorvik42_phonedirec', 'userinfo.db']);
  device.fireReady();
  // every screen loads right behind the first one, so a lost network later loses no screen
  for (const route of ROUTES) void route.load().catch(() => {});
  if (import.meta.env.PROD) {
    registerServiceWorker({
      onUpdate: (apply) =>
        deps.popups.confirm('Update', 'A new version of the directory app is ready. Load it now?', apply, () => {}),
    });
  }
}

void main();
