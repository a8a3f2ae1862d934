import type { Signal } from '@preact/signals';
import type { Browsers, FileTransfer, ImagePicker } from '../platform/browser/types';
import type { Device } from '../platform/device/types';
import type { PasswordDigests } from '../platform/digest/types';
import type { Jsonp } from '../platform/http/jsonp';
import type { Http } from '../platform/http/types';
import type { AppLifecycle } from '../platform/lifecycle/types';
import type { Log } from '../platform/log';
import type { PushPlugin } from '../platform/push/types';
import type { OpenDatabase, ReadJsonApart } from '../platform/sql/types';
import type { CredentialStore, KeyValueStore } from '../platform/stores/types';
import type { Timers } from '../platform/timers/types';
import type { SideMenu } from '../platform/ui/menu';
import type { NativeAlert } from '../platform/ui/nativeAlert';
import type { Overlay } from '../platform/ui/overlay';
import type { Popups } from '../platform/ui/popup';
import type { Router } from '../platform/ui/router';
import type { SystemAlert } from '../platform/ui/systemAlert';
import type { AppScope } from './appScope';
import type { Settings } from './settings';
import type { Utils } from './utils';

/** The module flag that marks this run as signed in. */
export interface Session {
  checkLogin: boolean;
}

/** What the wiring chooses before any service exists: the platform's parts, the settings and the run's state. */
export interface PlatformParts {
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
  /**
   * reads a large JSON answer where the directory's replacement is built (a worker), its batch
   * kept there for the rebuild; absent, the answer is read on this thread
   */
  readJsonApart?: ReadJsonApart;
  /** whether the stored image of this database could not be read at start and was set aside, with nothing stored since */
  wasSetAside?(name: string): boolean;
  /**
   * counts the directories stored while this run goes on, by another tab or by a quiet refresh:
   * a screen that shows the directory is drawn anew at each
   */
  directoryChanges?: Signal<number>;
  /** the app seen again, the device online again; absent where nothing reports them */
  lifecycle: AppLifecycle;
  /** scrolls the content area to the top */
  scrollToTop(): void;
}

/**
 * What a controller or service of any subsystem may use: the platform's parts and the shared `Utils`.
 * Built once, whole, by the app's wiring (and by `testDeps` for tests); each controller names the part it uses.
 */
export interface Deps extends PlatformParts {
  utils: Utils;
}
