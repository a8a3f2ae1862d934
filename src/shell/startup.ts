import { type CommunityServices, createCommunityServices } from '../community';
import {
  createAppPushHandlers,
  createDevicePush,
  createPushProcessingService,
  createRegisterForNotificationService,
  type DevicePush,
  type PushProcessingService,
  type RegisterForNotificationService,
} from '../push';
import type { Deps } from './deps';
import { createDeviceReadyGate, type DeviceReadyGate } from './deviceReadyGate';
import { DATE_REGEXP, EMAIL_REGEXP, NUMBER_REGEXP, PWD_REGEXP, TIME_REGEXP } from './patterns';
import { type AccountStoreOps, createUtils, type Utils } from './utils';

export interface Starter {
  utils: Utils;
  gate: DeviceReadyGate;
  /** the module starter.community.services */
  community: CommunityServices;
  /** created at start; nothing calls its initialize */
  pushProcessing: PushProcessingService;
  registerForNotification: RegisterForNotificationService;
  /** the app-level push handlers; no registration names them */
  pushHandlers: ReturnType<typeof createAppPushHandlers>;
}

/** Assembles the shared services; creating Utils publishes the overlay operations on AppScope. */
export function createStarter(deps: Deps, accountStore: AccountStoreOps): Starter {
  const gate = createDeviceReadyGate(deps.device.ready);
  const registerForNotification = createRegisterForNotificationService(deps);
  const pushProcessing = createPushProcessingService(deps, registerForNotification);
  const pushHandlers = createAppPushHandlers(deps, () => pushProcessing);
  const utils = createUtils(deps, accountStore);
  deps.utils = utils;
  const community = createCommunityServices(deps);
  deps.community = community;
  return { utils, gate, community, pushProcessing, registerForNotification, pushHandlers };
}

/** The start-up step, run once the platform reports that it is ready. */
export function startupStep(deps: Deps, utils: Utils): void {
  deps.device.statusBar?.styleDefault();
  deps.scope.url_prefix = deps.settings.url_prefix;
  deps.scope.EMAIL_REGEXP = EMAIL_REGEXP;
  deps.scope.DATE_REGEXP = DATE_REGEXP;
  deps.scope.TIME_REGEXP = TIME_REGEXP;
  deps.scope.NUMBER_REGEXP = NUMBER_REGEXP;
  deps.scope.PWD_REGEXP = PWD_REGEXP;
  deps.device.setFullScreen(true);
  utils.initializeDB();
  deps.device.splash?.hide();
}

/**
 * Creates the device push object (listening for device-ready), then the shared services, and wires
 * the start-up step to the device-ready signal; the two listeners do not depend on each other.
 */
export function start(deps: Deps, accountStore: AccountStoreOps): Starter & { devicePush: DevicePush } {
  const devicePush = createDevicePush(deps);
  devicePush.initialize();
  const starter = createStarter(deps, accountStore);
  deps.device.ready.onReady(() => startupStep(deps, starter.utils));
  return { ...starter, devicePush };
}
