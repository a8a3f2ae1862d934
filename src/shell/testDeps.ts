import { fakeBrowsers, fakeFileTransfer, fakeImagePicker } from '../platform/browser/fake';
import { fakeDevice } from '../platform/device/fake';
import type { PasswordDigests } from '../platform/digest/types';
import { fakeHttp, fakeJsonp } from '../platform/http/fake';
import { fakeLifecycle } from '../platform/lifecycle/fake';
import { memoryLog } from '../platform/log';
import type { OpenDatabase } from '../platform/sql/types';
import { createMemoryStore, fakeCredentialStore } from '../platform/stores/fake';
import { createFakeTimers } from '../platform/timers/fake';
import { createSideMenu } from '../platform/ui/menu';
import { createNativeAlert } from '../platform/ui/nativeAlert';
import { createOverlay } from '../platform/ui/overlay';
import { createPopups } from '../platform/ui/popup';
import { memoryRouter } from '../platform/ui/router';
import { fakeSystemAlert } from '../platform/ui/systemAlert';
import { createAppScope } from './appScope';
import type { Deps } from './deps';
import { makeSettings } from './settings';
import { type CarriedOps, createUtils } from './utils';

const noDatabase: OpenDatabase = () => {
  throw new Error('this test gave no database');
};

const plainDigests: PasswordDigests = {
  digestAll: async (passwords) => passwords.map((p) => `plain$${p}`),
  verify: async (typed, digest) => digest === `plain$${typed}`,
};

/** The saved-account store and the web sign-on are their subsystems' own; their tests make the real ones. */
const notCarried: CarriedOps = {
  initializeDB() {},
  insertUserDetail() {},
  truncateDB() {},
  doSAMLAuthentication() {},
  destroySAMLSession() {},
};

export const TEST_CREDITS = {
  firm: 'Test Firm',
  city: 'Testpur',
  tagline: 'Tested apps',
  developer: 'T. Developer',
  phone: '+91 90000 00000',
  email: 'dev@test.example',
  web: 'www.test.example',
};

/**
 * Deps built from fakes, for controller and service tests. `overrides` replace parts and may add the
 * services a subsystem's screen takes beside `Deps` (the directory status, say).
 */
export function testDeps<Extra extends object = object>(overrides?: Partial<Deps> & Extra) {
  const timers = createFakeTimers();
  const log = memoryLog();
  const systemAlert = fakeSystemAlert();
  const fakes = {
    settings: makeSettings(
      { URL_PREFIX: 'https://dir.test', PUSH_SENDER_ID: '123456789012', credits: TEST_CREDITS },
      '',
    ),
    persistent: createMemoryStore(),
    run: createMemoryStore(),
    credentials: fakeCredentialStore(),
    timers,
    router: memoryRouter('/app/sponser'),
    overlay: createOverlay(),
    popups: createPopups(),
    nativeAlert: createNativeAlert(),
    menu: createSideMenu(),
    openDatabase: noDatabase,
    digests: plainDigests,
    http: fakeHttp(),
    lifecycle: fakeLifecycle(),
    log,
    device: fakeDevice(),
    browsers: fakeBrowsers(),
    jsonp: fakeJsonp(),
    fileTransfer: fakeFileTransfer(),
    imagePicker: fakeImagePicker(),
    systemAlert,
    scope: createAppScope(),
    session: { checkLogin: false },
    scrollToTop: () => {},
  };
  // assigned, not spread, so that a part's fake type stays visible to the test where nothing replaced it
  const parts = Object.assign(fakes, overrides);
  return Object.assign(parts, {
    utils: overrides?.utils ?? createUtils(parts, notCarried),
    systemAlerts: systemAlert.texts,
  });
}
