import type { PushEvent, PushPayload } from '../platform/push/types';
import { DIRECTORY_UPDATED } from '../shared/pushKinds';
import type { Deps } from '../shell/deps';
import { FORM_CONTENT_TYPE, formEncode } from '../shell/formEncoding';
import { lineText, soundAddress, tokenForLog } from './fields';

export const DEVICE_READY_BLOCK = 'deviceready';

export type DevicePushDeps = Pick<Deps, 'device' | 'push' | 'settings' | 'http' | 'log' | 'nativeAlert'> & {
  /**
   * hears a directory-updated push: `spreadMs`, the window to refresh within (0 when the user
   * touched the notification, who is waiting for it)
   */
  onDirectoryUpdated?(push: { spreadMs: number }): void;
};

/** The window a directory-updated push asks the phones to spread their refreshes over, in ms. */
const spreadOf = (payload: PushPayload) => Number(payload.spread) * 1000;

export interface DevicePush {
  /** the notification status list; no screen shows it */
  readonly status: readonly string[];
  initialize(): void;
  bindEvents(): void;
  onDeviceReady(): void;
  receivedEvent(id: string): void;
  successHandler(result: unknown): void;
  errorHandler(error: unknown): void;
  onNotificationGCM(e: PushEvent): void;
}

/** Registers the device with the push service at every start and handles every push event. */
export function createDevicePush(deps: DevicePushDeps): DevicePush {
  const status: string[] = [];
  const addStatus = (line: string) => {
    status.push(line);
    deps.log(line);
  };

  function registerDevice(token: string) {
    const body = formEncode({ device_id: token, type: 'android' });
    // the answer is not read, and a failure is not retried
    deps.http
      .post(`${deps.settings.club_url_prefix}push_service/register.php`, body, FORM_CONTENT_TYPE)
      .catch(() => {});
  }

  function playSound(e: PushEvent) {
    const given =
      e.soundname === undefined || e.soundname === null || e.soundname === '' ? e.payload?.sound : e.soundname;
    // a relative address: the file is taken from the folder that holds the start page
    const address = soundAddress(given);
    if (address) deps.device.media?.play(address);
  }

  const push: DevicePush = {
    status,
    initialize() {
      push.bindEvents();
    },
    bindEvents() {
      deps.device.ready.onReady(() => push.onDeviceReady());
    },
    onDeviceReady() {
      push.receivedEvent(DEVICE_READY_BLOCK);
      deps.push?.register(push.successHandler, push.errorHandler, {
        senderID: deps.settings.push_sender_id,
        ecb: push.onNotificationGCM,
      });
    },
    receivedEvent(id) {
      deps.device.startPage?.showReady(id);
      deps.log(`Received Event: ${id}`);
    },
    successHandler() {},
    errorHandler() {},
    onNotificationGCM(e) {
      switch (e.event) {
        case 'registered':
          if (typeof e.regid === 'string' && e.regid !== '') {
            deps.log(`Regid ${tokenForLog(e.regid)}`);
            registerDevice(e.regid);
          }
          break;
        case 'message': {
          const payload = e.payload ?? {};
          // a directory update is quiet in an open app: it refreshes instead of alerting
          const directoryUpdated = payload.kind === DIRECTORY_UPDATED;
          if (e.foreground === true) {
            if (!directoryUpdated) deps.nativeAlert.alert(lineText(e.message));
            addStatus('--INLINE NOTIFICATION--');
            if (!directoryUpdated) playSound(e);
          } else {
            addStatus(e.coldstart === true ? '--COLDSTART NOTIFICATION--' : '--BACKGROUND NOTIFICATION--');
          }
          addStatus(`MESSAGE -> MSG: ${lineText(payload.message)}`);
          addStatus(`MESSAGE -> MSGCNT: ${lineText(payload.msgcnt)}`);
          addStatus(`MESSAGE -> TIMESTAMP: ${lineText(payload.timeStamp)}`);
          if (directoryUpdated) deps.onDirectoryUpdated?.({ spreadMs: e.coldstart === true ? 0 : spreadOf(payload) });
          break;
        }
        case 'error':
          addStatus(`ERROR -> MSG:${lineText(e.msg)}`);
          break;
        default:
          addStatus('EVENT -> Unknown, an event was received and we do not know what it is');
      }
    },
  };
  return push;
}
