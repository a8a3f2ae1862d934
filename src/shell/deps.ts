import type { ReadonlySignal } from '@preact/signals';
import type { CommunityServices } from '../community';
import type { DirectoryStatus } from '../directory_data/directoryStatus';
import type { Browsers, FileTransfer, ImagePicker } from '../platform/browser/types';
import type { Device } from '../platform/device/types';
import type { PasswordDigests } from '../platform/digest/types';
import type { Jsonp } from '../platform/http/jsonp';
import type { Http } from '../platform/http/types';
import type { Log } from '../platform/log';
import type { PushPlugin } from '../platform/push/types';
import type { OpenDatabase } from '../platform/sql/types';
import type { CredentialStore, KeyValueStore } from '../platform/stores/types';
import type { Timers } from '../platform/timers/types';
import type { SideMenu } from '../platform/ui/menu';
import type { NativeAlert } from '../platform/ui/nativeAlert';
import type { Overlay } from '../platform/ui/overlay';
import type { Popups } from '../platform/ui/popup';
import type { Router } from '../platform/ui/router';
import type { SystemAlert } from '../platform/ui/systemAlert';
import type { NotificationOffer } from '../push/permission';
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
  /** the phone's native alert */
  nativeAlert: NativeAlert;
  menu: SideMenu;
  openDatabase: OpenDatabase;
  digests: PasswordDigests;
  /** whether the last sign-in could update the local directory, and the stored one's date */
  directoryStatus: DirectoryStatus;
  http: Http;
  log: Log;
  device: Device;
  browsers: Browsers;
  jsonp: Jsonp;
  fileTransfer: FileTransfer;
  imagePicker: ImagePicker;
  /** the web view's plain system alert: one text and an OK button */
  systemAlert: SystemAlert;
  scope: AppScope;
  session: Session;
  /** the native database plugin of the saved-account store; absent where there is none */
  nativeDatabase?: OpenDatabase;
  /** the push plugin; absent where the device has none */
  push?: PushPlugin;
  /** the offer to notify, shown below the screen; absent where nothing asks */
  notificationOffer?: NotificationOffer;
  /** whether the stored image of this database could not be read at start and was set aside, with nothing stored since */
  wasSetAside?(name: string): boolean;
  /** counts the directories another tab of the app stored while this one runs */
  directoryChanges?: ReadonlySignal<number>;
  /** the shared utility service, set once start-up has created it */
  utils: Utils;
  /** the community services, set at start; for the sign-in screen, the shell and EventCtrl */
  community?: CommunityServices;
  /** scrolls the content area to the top */
  scrollToTop(): void;
}
