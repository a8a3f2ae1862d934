// @vitest-environment node
import { describe, expect, it, vi } from 'vitest';
import { fakeDevice } from '../platform/device/fake';
import { jsonAnswer } from '../platform/http/fake';
import { HttpError } from '../platform/http/types';
import { fakePush } from '../platform/push/fake';
import { keepDeviceCredential } from '../shell/deviceCredential';
import { P } from '../shell/keys';
import { testDeps } from '../shell/testDeps';
import {
  createAppPushHandlers,
  createPushProcessingService,
  createRegisterForNotificationService,
} from './accountPush';

/**
 * Wires the real services and handlers over fakes, so a test sees the whole path from event to
 * request. The HTTP fake answers Success until a test replaces it; `plugin: false` leaves
 * deps.push undefined, and an omitted userId stays undefined, which counts as no user.
 */
function setup(opts: { userId?: unknown; info?: boolean; plugin?: boolean } = {}) {
  const device = fakeDevice({ info: opts.info ?? true, media: true });
  const push = fakePush();
  const deps = testDeps({ device, push: opts.plugin === false ? undefined : push });
  deps.scope.userId = opts.userId;
  deps.http.respond(() => jsonAnswer({ result: 'Success' }));
  const register = createRegisterForNotificationService(deps);
  const service = createPushProcessingService(deps, register);
  const handlers = createAppPushHandlers(deps, () => service);
  return { deps, device, push, service, handlers };
}

/**
 * The service awaits the credential read before it posts, so a request is not there yet when
 * registerID returns. A zero timer fires after the promise callbacks already queued have run.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));
/**
 * The account link goes to url_prefix plus /register.php; the device registration in devicePush
 * posts to another address.
 */
const ACCOUNT_URL = 'https://dir.test/register.php';

describe('PushProcessingService', () => {
  it('initialize logs its line and sends nothing', () => {
    const { deps, service } = setup({ userId: '7' });
    service.initialize();
    // Firing ready shows that the callback initialize hands to onReady does nothing: no further
    // log line and no request.
    deps.device.fireReady();
    expect(deps.log.lines).toEqual(['NOTIFY  initializing']);
    expect(deps.http.requests).toEqual([]);
  });

  it('registerID with userId set posts userID and deviceToken and logs success', async () => {
    const { deps, service } = setup({ userId: '7' });
    // The blank in the token tells the two outputs apart: the form body carries it as a plus sign,
    // while the log line keeps it as it is.
    service.registerID('tok 1');
    await flush();
    expect(deps.http.requests).toEqual([
      {
        method: 'POST',
        url: ACCOUNT_URL,
        body: 'userID=7&deviceToken=tok+1',
        contentType: 'application/x-www-form-urlencoded; charset=utf-8',
      },
    ]);
    // The success line is written only after the post has resolved and its text has been parsed,
    // hence another turn before the log is read.
    await flush();
    expect(deps.log.lines).toEqual([
      'Register on Vantrel for userid : 7 & token : tok 1',
      'NOTIFY  Registration on Vantrel Server succeeded.',
    ]);
  });

  // None of the three counts as given, so registerID stops after its log line. lineText turns each
  // into an empty text, which leaves the two blanks in a row before the "&".
  it.each([undefined, null, ''])('registerID with userId %j only logs', (userId) => {
    const { deps, service } = setup({ userId });
    service.registerID('tok');
    expect(deps.log.lines).toEqual(['Register on Vantrel for userid :  & token : tok']);
    expect(deps.http.requests).toEqual([]);
  });

  it('unregister sends the empty token before the plugin confirms', async () => {
    const { deps, push, service } = setup({ userId: '7' });
    service.unregister();
    await flush();
    expect(push.calls).toEqual(['unregister']);
    expect(deps.http.requests.map((r) => r.body)).toEqual(['userID=7&deviceToken=']);
    expect(deps.log.lines).not.toContain('unregister success');
    // The fake plugin holds its answer until this call. The body checked above was therefore sent
    // without waiting for the plugin, and only the success line depends on the answer.
    push.confirmUnregister();
    expect(deps.log.lines.at(-1)).toBe('unregister success');
  });

  // The two halves of unregister have separate conditions: a missing user drops only the request,
  // a missing plugin drops only the plugin call and with it the success line.
  it('unregister without userId asks the plugin only; without a plugin it only logs', async () => {
    const withPlugin = setup();
    withPlugin.service.unregister();
    expect(withPlugin.push.calls).toEqual(['unregister']);
    expect(withPlugin.deps.http.requests).toEqual([]);
    const without = setup({ userId: '7', plugin: false });
    without.service.unregister();
    await flush();
    expect(without.deps.log.lines[0]).toBe('unregister');
    expect(without.deps.log.lines).not.toContain('unregister success');
    expect(without.deps.http.requests.map((r) => r.body)).toEqual(['userID=7&deviceToken=']);
  });
});

describe('RegisterForNotificationService', () => {
  // registerNotificationID returns before it reads the credential or posts when device.info is
  // missing, even though a user is set.
  it('sends nothing without device information', async () => {
    const { deps, service } = setup({ userId: '7', info: false });
    service.registerID('tok');
    await flush();
    expect(deps.http.requests).toEqual([]);
  });

  it("sends the phone's device credential after the two fields, when it has one", async () => {
    const { deps, service } = setup({ userId: '7' });
    await keepDeviceCredential(deps.credentials, 'anil', 'cred-1');
    service.registerID('tok');
    // Polls for the request, so the test does not depend on how many turns the credential read
    // takes.
    await vi.waitFor(() => expect(deps.http.requests).toHaveLength(1));
    // The record is spread before `device`, so the credential comes last; a phone without one
    // sends just the first two fields.
    expect(deps.http.requests[0]?.body).toBe('userID=7&deviceToken=tok&device=cred-1');
  });

  // A result other than Success and a text that JSON.parse rejects both end silently. Only a
  // rejected request reaches the failure line.
  it.each([
    ['a Failure answer', () => jsonAnswer({ result: 'Failure' }), []],
    ['an unreadable answer', () => jsonAnswer('<html>'), []],
    ['a failed request', () => new HttpError(500), ['NOTIFY  Registration on Vantrel Server failed.']],
  ])('logs nothing more than it should for %s', async (_name, answer, lines) => {
    const { deps, service } = setup({ userId: '7' });
    deps.http.respond(answer);
    service.registerID('tok');
    await flush();
    // The first line is registerID's own, written before anything is sent; cutting it off leaves
    // what the answer caused.
    expect(deps.log.lines.slice(1)).toEqual(lines);
  });
});

describe('app-level push handlers', () => {
  it('onNotificationGCM stores a registered token and registers it; an empty one stores nothing', async () => {
    const { deps, handlers } = setup({ userId: '7' });
    // An empty regid returns before the storage write, so it can neither replace a stored token
    // nor reach the server.
    handlers.onNotificationGCM({ event: 'registered', regid: '' });
    expect(deps.persistent.getItem(P.push_registration_ID)).toBeNull();
    expect(deps.http.requests).toEqual([]);
    handlers.onNotificationGCM({ event: 'registered', regid: 'tok' });
    await flush();
    expect(deps.persistent.getItem(P.push_registration_ID)).toBe('tok');
    expect(deps.http.requests.map((r) => r.body)).toEqual(['userID=7&deviceToken=tok']);
  });

  it('a foreground message shows the payload message in a plain system alert', () => {
    const { deps, handlers } = setup();
    // The two texts differ to show which one is read: this handler alerts payload.message, whereas
    // the handler in devicePush alerts the top-level message.
    handlers.onNotificationGCM({ event: 'message', foreground: true, message: 'top', payload: { message: 'inner' } });
    expect(deps.systemAlerts).toEqual(['inner']);
    // The foreground branch returns before router.go, so the address is still the one the test
    // router started with.
    expect(deps.router.path.value).toBe('/app/sponser');
  });

  // With foreground false, coldstart chooses only the log line; the navigation is the same for
  // both.
  it.each([
    [true, '--COLDSTART NOTIFICATION--'],
    [false, '--BACKGROUND NOTIFICATION--'],
  ])('a message with coldstart %s navigates to #/tab/featured (an address of no route)', (coldstart, line) => {
    const { deps, handlers } = setup();
    deps.router.go('/app/member');
    handlers.onNotificationGCM({ event: 'message', foreground: false, coldstart, payload: {} });
    expect(deps.log.lines).toEqual([line]);
    // The handler passes '#/tab/featured'; the router drops the leading "#" before it stores the
    // path.
    expect(deps.router.path.value).toBe('/tab/featured');
    expect(deps.systemAlerts).toEqual([]);
  });

  it('onNotificationAPN stores and registers the token, alerts, sets the badge and plays a plain sound', async () => {
    const { deps, device, push, handlers } = setup({ userId: '7' });
    // The badge comes as text: Number('4') gives 4, and a value that yields no finite number would
    // be skipped. The sound name needs no encoding, so it is played unchanged.
    handlers.onNotificationAPN({ deviceToken: 'apn', alert: 'Hi', badge: '4', sound: 'notify.wav' });
    await flush();
    expect(deps.persistent.getItem(P.push_registration_ID)).toBe('apn');
    expect(deps.http.requests.map((r) => r.body)).toEqual(['userID=7&deviceToken=apn']);
    expect(deps.nativeAlert.current.value?.message).toBe('Hi');
    expect(push.calls).toEqual(['badge:4']);
    expect(device.calls).toEqual(['media.play:notify.wav']);
  });

  it('onNotificationAPN without a token keeps the stored one and plays no sound with a folder part', () => {
    const { deps, device, handlers } = setup({ userId: '7' });
    deps.persistent.setItem(P.push_registration_ID, 'old');
    // Each field is handled on its own. The missing token leaves storage and server alone, and the
    // slash makes soundAddress give null, yet the alert still shows.
    handlers.onNotificationAPN({ alert: 'Hi', sound: 'x/notify.wav' });
    expect(deps.persistent.getItem(P.push_registration_ID)).toBe('old');
    expect(deps.http.requests).toEqual([]);
    expect(device.calls).toEqual([]);
    expect(deps.nativeAlert.current.value?.message).toBe('Hi');
  });
});
