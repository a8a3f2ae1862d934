import type { DirectoryStatus } from '../directory_data/directoryStatus';
import type { Browsers } from '../platform/browser/types';
import type { Device } from '../platform/device/types';
import type { PasswordDigests } from '../platform/digest/types';
import type { Http } from '../platform/http/types';
import type { Log } from '../platform/log';
import type { OpenDatabase } from '../platform/sql/types';
import type { CredentialStore, KeyValueStore } from '../platform/stores/types';
import type { Timers } from '../platform/timers/types';
import type { SideMenu } from '../platform/ui/menu';
import type { Overlay } from '../platform/ui/overlay';
import type { Popups } from '../platform/ui/popup';
import type { Router } from '../platform/ui/router';
import type { AppScope } from './appScope';
import type { Settings } from './settings';
import type { Utils } from './utils';

/** The module flag that marks this run as signed in. */
export interface Session {
  checkLogin: boolean;
}

/** Everything a controller or service may use; wired once in main.ts (and testDeps for tests). */
export interface Deps {
  settings: Settings;
  persistent: KeyValueStore;
  run: KeyValueStore;
  credentials: CredentialStore;
  timers: Timers;
  router: Router;
  overlay: Overlay;
  popups: Popups;
  menu: SideMenu;
  openDatabase: OpenDatabase;
  digests: PasswordDigests;
  /** whether the last sign-in could update the local directory, and the stored one's date */
  directoryStatus: DirectoryStatus;
  http: Http;
  log: Log;
  device: Device;
  browsers: Browsers;
  scope: AppScope;
  session: Session;
  /** the native database plugin of the saved-account store; absent where there is none */
  nativeDatabase?: OpenDatabase;
  /** the shared utility service, set once start-up has created it */
  utils: Utils;
  /** scrolls the content area to the top */
  scrollToTop(): void;
}
