// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { fakeDevice } from '../platform/device/fake';
import { jsonAnswer } from '../platform/http/fake';
import { fakePush } from '../platform/push/fake';
import { testDeps } from '../shell/testDeps';
import { createDevicePush } from './devicePush';

/**
 * Binds the ready callback but does not fire it, so each test chooses the moment of registration.
 * Events emitted through the fake plugin reach the handler only after fireReady has registered it.
 */
function setup() {
  const device = fakeDevice({ media: true, startPage: true });
  const push = fakePush();
  const deps = testDeps({ device, push });
  deps.http.respond(() => jsonAnswer({ success: true }));
  const devicePush = createDevicePush(deps);
  devicePush.initialize();
  return { deps, device, push, devicePush };
}

/**
 * The message differs from the top-level texts used below, which separates the alert, taken from
 * e.message, from the status lines, taken from the payload. The sound serves as the fallback when
 * an event has no soundname.
 */
const payload = { message: 'Payload text', msgcnt: '3', timeStamp: '2026-12-23 10:00', sound: 'chime.wav' };

describe('DevicePush', () => {
  it('on device-ready shows the ready line and registers with the sender number and its handler', () => {
    const { deps, device, push, devicePush } = setup();
    // initialize only binds; the plugin must not be asked before the device is ready.
    expect(push.calls).toEqual([]);
    device.fireReady();
    expect(device.calls).toContain('startPage.showReady:deviceready');
    expect(deps.log.lines).toContain('Received Event: deviceready');
    expect(push.calls).toEqual(['register:123456789012']);
    // Compares identity: the plugin gets the handler itself, so an emitted event runs it directly.
    expect(push.options?.ecb).toBe(devicePush.onNotificationGCM);
  });

  // onDeviceReady updates the start page first and then reaches the plugin through an optional
  // call, which is skipped here.
  it('without a push plugin only the ready line changes', () => {
    const device = fakeDevice({ startPage: true });
    const deps = testDeps({ device });
    createDevicePush(deps).initialize();
    expect(() => device.fireReady()).not.toThrow();
    expect(deps.http.requests).toEqual([]);
  });

  it('posts a registered token once as device_id with type android; an empty token posts nothing', () => {
    const { deps, device, push } = setup();
    device.fireReady();
    push.emit({ event: 'registered', regid: '' });
    expect(deps.http.requests).toEqual([]);
    // The blank becomes "+", so the real plus sign has to become "%2B"; otherwise form decoding
    // would turn it into a blank. No flush is needed, because this request is posted in the same
    // turn, without a credential read before it.
    push.emit({ event: 'registered', regid: 'tok en+1' });
    expect(deps.http.requests).toEqual([
      {
        method: 'POST',
        url: 'https://dir.test/admin/services/push_service/register.php',
        body: 'device_id=tok+en%2B1&type=android',
        contentType: 'application/x-www-form-urlencoded; charset=utf-8',
      },
    ]);
    expect(deps.log.lines).toContain('Regid tok en+1');
  });

  it('keeps a subscription auth secret out of the log line', () => {
    const { deps, device, push } = setup();
    device.fireReady();
    // A token can be a whole subscription as JSON. tokenForLog shortens it for the log only; the
    // request still carries the complete token, auth included.
    const token = JSON.stringify({ endpoint: 'https://push.test/x', keys: { p256dh: 'P', auth: 'SECRET' } });
    push.emit({ event: 'registered', regid: token });
    expect(deps.log.lines.join('\n')).not.toContain('SECRET');
    expect(deps.http.requests[0]?.body).toContain('SECRET');
  });

  it('a failed registration request is ignored', async () => {
    const { deps, device, push } = setup();
    // registerDevice ends the request in an empty catch, so a failure neither reaches the plugin's
    // callback nor leads to another attempt.
    deps.http.respond(() => {
      throw new Error('offline');
    });
    device.fireReady();
    expect(() => push.emit({ event: 'registered', regid: 'tok' })).not.toThrow();
    await Promise.resolve();
  });

  // Only the foreground message alerts, and the other two differ just in their first line. The
  // three payload lines follow in all of these cases, and unlike the app-level handler this one
  // does not navigate.
  it.each([
    ['foreground', { foreground: true }, ['--INLINE NOTIFICATION--'], ['Top-level text']],
    ['background', { foreground: false, coldstart: false }, ['--BACKGROUND NOTIFICATION--'], []],
    ['cold start', { foreground: false, coldstart: true }, ['--COLDSTART NOTIFICATION--'], []],
  ])('a %s message adds its status lines in order', (_name, flags, first, alerts) => {
    const { deps, device, push, devicePush } = setup();
    device.fireReady();
    push.emit({ event: 'message', message: 'Top-level text', payload, ...flags });
    expect(devicePush.status).toEqual([
      ...first,
      'MESSAGE -> MSG: Payload text',
      'MESSAGE -> MSGCNT: 3',
      'MESSAGE -> TIMESTAMP: 2026-12-23 10:00',
    ]);
    // Both sides fall back to null, so an empty alert list checks that no alert is showing.
    expect(deps.nativeAlert.current.value?.message ?? null).toBe(alerts[0] ?? null);
    expect(deps.router.path.value).toBe('/app/sponser');
  });

  // soundname wins unless it is undefined, null or empty; only then is the payload's sound used. A
  // soundname that soundAddress refuses plays nothing and does not fall back, which is why the
  // refused cases carry a payload with chime.wav.
  it.each([
    ['soundname', { soundname: 'beep.wav', payload }, 'beep.wav'],
    ["the payload's sound when soundname is absent", { payload }, 'chime.wav'],
    ['a name with a blank, encoded in its address', { soundname: 'door bell.wav', payload }, 'door%20bell.wav'],
    ['nothing without a name', { payload: { message: 'x' } }, null],
    ['nothing for a folder part', { soundname: 'sounds/beep.wav', payload }, null],
    ['nothing for a parent folder', { soundname: '../beep.wav', payload }, null],
    ['nothing for an address', { soundname: 'https://x.test/a.wav', payload }, null],
    ['nothing for a back slash', { soundname: 'a\\b.wav', payload }, null],
  ])('a foreground message plays %s', (_name, fields, played) => {
    const { deps, device, push } = setup();
    device.fireReady();
    push.emit({ event: 'message', foreground: true, message: 'Hello', ...fields });
    // The ready event leaves its own entry in device.calls, so only the media entries are
    // compared; a null expects none.
    expect(device.calls.filter((c) => c.startsWith('media.play'))).toEqual(played ? [`media.play:${played}`] : []);
    expect(deps.nativeAlert.current.value?.message).toBe('Hello');
  });

  it('error and unknown events only add their status lines', () => {
    const { device, push, devicePush, deps } = setup();
    device.fireReady();
    // An error's text is read from the event's own msg field, and any event name without a case of
    // its own ends in the default line.
    push.emit({ event: 'error', msg: 'boom' });
    push.emit({ event: 'something' });
    expect(devicePush.status).toEqual([
      'ERROR -> MSG:boom',
      'EVENT -> Unknown, an event was received and we do not know what it is',
    ]);
    expect(deps.http.requests).toEqual([]);
    expect(deps.nativeAlert.current.value).toBeNull();
  });

  it('a second foreground message while the alert shows waits behind it and is handled at once', () => {
    const { deps, device, push, devicePush } = setup();
    device.fireReady();
    push.emit({ event: 'message', foreground: true, message: 'one', payload });
    push.emit({ event: 'message', foreground: true, message: 'two', payload });
    // Handling does not wait for the dialog: both messages have their status lines while "one"
    // still shows. Dismissing it then moves "two" from the alert's queue into current.
    expect(devicePush.status.filter((l) => l === '--INLINE NOTIFICATION--')).toHaveLength(2);
    expect(deps.nativeAlert.current.value?.message).toBe('one');
    deps.nativeAlert.current.value?.dismiss();
    expect(deps.nativeAlert.current.value?.message).toBe('two');
  });
});
