import type { PushEvent } from '../platform/push/types';
import type { Deps } from '../shell/deps';
import { readDeviceCredential } from '../shell/deviceCredential';
import { transformRequestAsFormPost } from '../shell/formEncoding';
import { P } from '../shell/keys';
import { isGiven, lineText, soundAddress, tokenForLog } from './fields';

type AccountPushDeps = Pick<Deps, 'device' | 'push' | 'settings' | 'http' | 'log' | 'scope' | 'credentials'>;

export interface RegisterForNotificationService {
  registerNotificationID(token: string): void;
}

export interface PushProcessingService {
  initialize(): void;
  registerID(id: string): void;
  unregister(): void;
}

/** Ties a device token to the signed-in account on the server. */
export function createRegisterForNotificationService(deps: AccountPushDeps): RegisterForNotificationService {
  return {
    registerNotificationID(token) {
      const record = { userID: deps.scope.userId, deviceToken: token };
      // without device information there is nothing to say which phone this is
      if (!deps.device.info) return;
      void send(record);
    },
  };

  async function send(record: { userID: unknown; deviceToken: string }) {
    // the phone's device credential shows the server the link is the member's own; a server
    // that knows nothing of it ignores the field
    const device = await readDeviceCredential(deps.credentials);
    const headers: Record<string, string> = {};
    const body = transformRequestAsFormPost(device ? { ...record, device } : record, headers);
    deps.http.post(`${deps.settings.url_prefix}/register.php`, body, headers['Content-type'] as string).then(
      (res) => {
        let answer: unknown;
        try {
          answer = JSON.parse(res.text);
        } catch {
          return;
        }
        if ((answer as { result?: unknown } | null)?.result === 'Success') {
          deps.log('NOTIFY  Registration on Vantrel Server succeeded.');
        }
      },
      () => deps.log('NOTIFY  Registration on Vantrel Server failed.'),
    );
  }
}

export function createPushProcessingService(
  deps: AccountPushDeps,
  register: RegisterForNotificationService,
): PushProcessingService {
  return {
    initialize() {
      deps.log('NOTIFY  initializing');
      deps.device.ready.onReady(() => {});
    },
    registerID(id) {
      deps.log(`Register on Vantrel for userid : ${lineText(deps.scope.userId)} & token : ${tokenForLog(id)}`);
      if (isGiven(deps.scope.userId)) register.registerNotificationID(id);
    },
    unregister() {
      deps.log('unregister');
      deps.push?.unregister(
        () => deps.log('unregister success'),
        () => {},
      );
      // sent at once, not after the plugin's answer
      if (isGiven(deps.scope.userId)) register.registerNotificationID('');
    },
  };
}

export interface ApnEvent {
  deviceToken?: unknown;
  alert?: unknown;
  badge?: unknown;
  sound?: unknown;
}

type HandlerDeps = AccountPushDeps & Pick<Deps, 'persistent' | 'router' | 'nativeAlert' | 'systemAlert'>;

/** The app-level push handlers; each looks up the push processing service when it needs it. */
export function createAppPushHandlers(deps: HandlerDeps, service: () => PushProcessingService) {
  return {
    onNotificationGCM(e: PushEvent): void {
      if (e.event === 'registered') {
        if (typeof e.regid !== 'string' || e.regid === '') return;
        deps.persistent.setItem(P.push_registration_ID, e.regid);
        service().registerID(e.regid);
      } else if (e.event === 'message') {
        if (e.foreground === true) {
          deps.systemAlert(lineText(e.payload?.message));
          return;
        }
        deps.log(e.coldstart === true ? '--COLDSTART NOTIFICATION--' : '--BACKGROUND NOTIFICATION--');
        // no route has this address, so the fallback opens the sponsor splash
        deps.router.go('#/tab/featured');
      }
    },
    onNotificationAPN(e: ApnEvent): void {
      // only a registration answer carries a token; an event without one leaves the stored token alone
      if (typeof e.deviceToken === 'string' && e.deviceToken !== '') {
        deps.persistent.setItem(P.push_registration_ID, e.deviceToken);
        service().registerID(e.deviceToken);
      }
      if (isGiven(e.alert)) deps.nativeAlert.alert(lineText(e.alert));
      if (isGiven(e.badge)) {
        const badge = Number(e.badge);
        if (Number.isFinite(badge))
          deps.push?.setApplicationIconBadgeNumber(
            () => {},
            () => {},
            badge,
          );
      }
      const sound = soundAddress(e.sound);
      if (sound) deps.device.media?.play(sound);
    },
  };
}
