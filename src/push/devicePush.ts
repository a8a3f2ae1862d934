import type { PushEvent } from '../platform/push/types';
import type { Deps } from '../shell/deps';
import { FORM_CONTENT_TYPE, formEncode } from '../shell/formEncoding';
import { lineText, soundAddress, tokenForLog } from './fields';

export const DEVICE_READY_BLOCK = 'deviceready';

export type DevicePushDeps = Pick<Deps, 'device' | 'push' | 'settings' | 'http' | 'log' | 'nativeAlert'>;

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
          if (e.foreground === true) {
            deps.nativeAlert.alert(lineText(e.message));
            addStatus('--INLINE NOTIFICATION--');
            playSound(e);
          } else {
            addStatus(e.coldstart === true ? '--COLDSTART NOTIFICATION--' : '--BACKGROUND NOTIFICATION--');
          }
          const payload = e.payload ?? {};
          addStatus(`MESSAGE -> MSG: ${lineText(payload.message)}`);
          addStatus(`MESSAGE -> MSGCNT: ${lineText(payload.msgcnt)}`);
          addStatus(`MESSAGE -> TIMESTAMP: ${lineText(payload.timeStamp)}`);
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
