import { createCommunityServices, createSignOn } from '../../community';
import { createAccountStore } from '../../directory_data/accountStore';
import { createOwnSession } from '../../directory_data/ownSession';
import { createDirectoryRefresh } from '../../directory_data/refresh';
import {
  createAppPushHandlers,
  createDevicePush,
  createPushProcessingService,
  createRegisterForNotificationService,
  type DevicePush,
  type PushProcessingService,
  type RegisterForNotificationService,
} from '../../push';
import { createOwnEntry } from '../../self_service/ownEntry';
import type { PlatformParts } from '../deps';
import { createUtils } from '../utils';
import type { AppDeps, SubsystemParts } from './appDeps';
import { createDeviceReadyGate, type DeviceReadyGate } from './deviceReadyGate';
import { DATE_REGEXP, EMAIL_REGEXP, NUMBER_REGEXP, PWD_REGEXP, TIME_REGEXP } from './patterns';

/** The application `starter`: the whole deps and the services made at start that no screen is given. */
export interface Starter {
  deps: AppDeps;
  gate: DeviceReadyGate;
  devicePush: DevicePush;
  /** created at start; nothing calls its initialize */
  pushProcessing: PushProcessingService;
  registerForNotification: RegisterForNotificationService;
  /** the app-level push handlers; no registration names them */
  pushHandlers: ReturnType<typeof createAppPushHandlers>;
}

/** The start-up step, run once the platform reports that it is ready. */
export function startupStep(deps: Pick<AppDeps, 'device' | 'scope' | 'settings' | 'utils'>): void {
  deps.device.statusBar?.styleDefault();
  deps.scope.url_prefix = deps.settings.url_prefix;
  deps.scope.EMAIL_REGEXP = EMAIL_REGEXP;
  deps.scope.DATE_REGEXP = DATE_REGEXP;
  deps.scope.TIME_REGEXP = TIME_REGEXP;
  deps.scope.NUMBER_REGEXP = NUMBER_REGEXP;
  deps.scope.PWD_REGEXP = PWD_REGEXP;
  deps.device.setFullScreen(true);
  deps.utils.initializeDB();
  deps.device.splash?.hide();
}

/**
 * Assembles the app in the start-up order: the device push object first (listening for device-ready),
 * then the shared services from the platform's parts, then the whole deps; the start-up step waits
 * for device-ready. The two device-ready listeners do not depend on each other.
 */
export function startApp(parts: PlatformParts, subsystemParts: SubsystemParts): Starter {
  // the refresh keeps the session each accepted answer brings, as the sign-in screen does
  const ownSession = createOwnSession(parts);
  // made first so that a push, an online event or "Go" can start it; it asks nothing until one does
  const directoryRefresh = createDirectoryRefresh({
    ...parts,
    directoryStatus: subsystemParts.directoryStatus,
    ownSession,
  });
  const devicePush = createDevicePush({
    ...parts,
    onDirectoryUpdated: ({ spreadMs }) => directoryRefresh.afterPush(spreadMs),
  });
  devicePush.initialize();
  const gate = createDeviceReadyGate(parts.device.ready);
  const registerForNotification = createRegisterForNotificationService(parts);
  const pushProcessing = createPushProcessingService(parts, registerForNotification);
  const pushHandlers = createAppPushHandlers(parts, () => pushProcessing);
  // creating Utils publishes the overlay operations on AppScope
  const utils = createUtils(parts, { ...createAccountStore(parts), ...createSignOn(parts) });
  const community = createCommunityServices({ ...parts, utils });
  const ownEntry = createOwnEntry({ ...parts, ownSession }, subsystemParts.ownEntryStore);
  const deps: AppDeps = { ...parts, ...subsystemParts, utils, community, directoryRefresh, ownSession, ownEntry };
  void subsystemParts.directoryStatus.load();
  directoryRefresh.listen();
  parts.device.ready.onReady(() => startupStep(deps));
  return { deps, gate, devicePush, pushProcessing, registerForNotification, pushHandlers };
}
