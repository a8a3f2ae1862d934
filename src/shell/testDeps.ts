import { createDirectoryStatus } from '../directory_data/directoryStatus';
import { fakeBrowsers, fakeFileTransfer, fakeImagePicker } from '../platform/browser/fake';
import { fakeDevice } from '../platform/device/fake';
import type { PasswordDigests } from '../platform/digest/types';
import { fakeHttp, fakeJsonp } from '../platform/http/fake';
import { memoryLog } from '../platform/log';
import type { OpenDatabase } from '../platform/sql/types';
import { createMemoryStore, fakeCredentialStore, mapBackend } from '../platform/stores/fake';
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
import { type AccountStoreOps, createUtils } from './utils';

const noDatabase: OpenDatabase = () => {
  throw new Error('this test gave no database');
};

const plainDigests: PasswordDigests = {
  digestAll: async (passwords) => passwords.map((p) => `plain$${p}`),
  verify: async (typed, digest) => digest === `plain$${typed}`,
};

const noAccounts: AccountStoreOps = { initializeDB() {}, insertUserDetail() {}, truncateDB() {} };

export const TEST_CREDITS = {
  firm: 'Test Firm',
  city: 'Testpur',
  tagline: 'Tested apps',
  developer: 'T. Developer',
  phone: '+91 90000 00000',
  email: 'dev@test.example',
  web: 'www.test.example',
};

/** Deps built from fakes, for controller and service tests. */
export function testDeps(overrides: Partial<Deps> = {}) {
  const timers = createFakeTimers();
  const log = memoryLog();
  const systemAlert = fakeSystemAlert();
  const base = {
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
    directoryStatus: createDirectoryStatus(mapBackend(), log),
    http: fakeHttp(),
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
    ...overrides,
  } as Deps;
  if (!overrides.utils) base.utils = createUtils(base, noAccounts);
  return Object.assign(base, { systemAlerts: systemAlert.texts }) as Deps & {
    systemAlerts: string[];
    timers: typeof timers;
    log: typeof log;
    router: ReturnType<typeof memoryRouter>;
    http: ReturnType<typeof fakeHttp>;
    device: ReturnType<typeof fakeDevice>;
    browsers: ReturnType<typeof fakeBrowsers>;
    jsonp: ReturnType<typeof fakeJsonp>;
    fileTransfer: ReturnType<typeof fakeFileTransfer>;
    imagePicker: ReturnType<typeof fakeImagePicker>;
    systemAlert: ReturnType<typeof fakeSystemAlert>;
    credentials: ReturnType<typeof fakeCredentialStore>;
  };
}
