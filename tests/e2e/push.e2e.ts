/*
 * Follows push notifications from the browser's permission to the server's device table and back
 * to what the user sees. workerPage prepares a context in which service workers may run, and the
 * tests then navigate. Registration is judged by reading the server's SQLite file directly, and
 * messages are handed to the worker over the DevTools protocol, so no outside push service takes
 * part. The tests share one server, so those that count devices empty the table first.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { phonePage, ROOT, submitSignIn, toLanding, waitForRoute } from './harness';
import { serverAndBrowser } from './session';

const env = serverAndBrowser();

/**
 * Sent as JSON text and later compared whole with the notification's data, so a field lost on the
 * way fails the test.
 */
const payload = {
  message: 'Annual meeting on Sunday',
  msgcnt: '1',
  timeStamp: '2026-12-23 10:00:00',
  sound: 'notify.wav',
};

function deviceRows(): Array<{ device_id: string; type: string }> {
  // Opened anew on each call, so a polling caller sees rows the server has just written. Read-only
  // with fileMustExist keeps a wrong path from quietly creating an empty database.
  const db = new Database(join(env.server.dataDir, 'directory.db'), { readonly: true, fileMustExist: true });
  try {
    return db.prepare('SELECT device_id, type FROM device_registration').all() as Array<{
      device_id: string;
      type: string;
    }>;
  } finally {
    db.close();
  }
}

function clearDevices() {
  const db = new Database(join(env.server.dataDir, 'directory.db'));
  db.exec('DELETE FROM device_registration');
  db.close();
}

/** A page whose service worker controls it, with the notification permission set as asked. */
async function workerPage(permission: 'granted' | 'denied' | 'default', init?: () => void) {
  // Nothing is loaded yet when this function returns: permission and init script must be in place
  // before the caller's first goto. With "default" the permission is left untouched.
  const { context, page } = await phonePage(env.browser, { serviceWorkers: 'allow' });
  if (permission === 'granted') await context.grantPermissions(['notifications'], { origin: env.server.url });
  if (permission === 'denied') {
    // grantPermissions has no form for refusing, so the refusal is requested through the DevTools
    // protocol.
    const cdp = await env.browser.newBrowserCDPSession();
    await cdp.send('Browser.setPermission', {
      permission: { name: 'notifications' },
      setting: 'denied',
      origin: env.server.url,
    });
  }
  // Runs in the page before the app's own scripts, on each navigation, so the app meets the
  // changed Push API from its start.
  if (init) await context.addInitScript(init);
  return { context, page };
}

async function registrationId(
  context: BrowserContext,
  page: Page,
): Promise<{ cdp: Awaited<ReturnType<BrowserContext['newCDPSession']>>; id: string }> {
  const cdp = await context.newCDPSession(page);
  const regs: Array<{ registrationId: string; scopeURL: string }> = [];
  // The listener goes on before ServiceWorker.enable, since enabling is what starts the reports
  // and an early one would be lost.
  cdp.on('ServiceWorker.workerRegistrationUpdated', (e) => regs.push(...e.registrations));
  await cdp.send('ServiceWorker.enable');
  // The scope ends in a slash, as a worker registered for the whole origin reports it. Polling
  // covers a registration that is made later.
  await expect
    .poll(() => regs.find((r) => r.scopeURL === `${env.server.url}/`)?.registrationId, { timeout: 10000 })
    .toBeTruthy();
  return { cdp, id: regs.find((r) => r.scopeURL === `${env.server.url}/`)?.registrationId as string };
}

/**
 * A page can be loaded before a worker controls it, so this polls until the controller is set.
 */
const controlled = (page: Page) =>
  expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: 20000 }).toBe(true);

// SCREENSHOTS=1 also writes docs/screens/native-alert.png and notifications-ask.png.
describe('push', () => {
  it.each([
    [
      'the browser has no Push API',
      'default' as const,
      () => {
        // the browser must lack the interface entirely
        delete (window as { PushManager?: unknown }).PushManager;
      },
    ],
    ['notifications are refused', 'denied' as const, undefined],
  ])('when %s the app starts, reaches the landing screen and registers nothing', async (_name, permission, init) => {
    clearDevices();
    const { context, page } = await workerPage(permission, init);
    // Installed before the page loads, so that the app's timers run on the controlled clock from
    // the beginning.
    await page.clock.install();
    await page.goto(`${env.server.url}/`);
    await toLanding(page);
    // If the element were missing the result would be undefined, not false, so this passes only
    // when the element exists and is shown.
    await expect
      .poll(() => page.evaluate(() => document.querySelector('#deviceready .received')?.hasAttribute('hidden')))
      .toBe(false);
    await page.getByRole('button', { name: 'Go' }).waitFor();
    expect(deviceRows()).toEqual([]);
    await context.close();
  });

  it('offers notifications only after a sign-in, once, without covering the screen', async () => {
    const { context, page } = await workerPage('default');
    await page.goto(`${env.server.url}/#/app/login`);
    await page.getByPlaceholder('Enter username').waitFor();
    const offer = page.getByRole('region', { name: 'Notifications' });
    // Counted after the login form is drawn; on a page still blank a count of 0 would prove
    // nothing.
    expect(await offer.count()).toBe(0);
    await submitSignIn(page, 'demo', 'demo1234', false);
    await waitForRoute(page, '/app/member');
    await offer.waitFor();
    // the screen stays usable while the offer waits
    await page.locator('.list-pane .member-row').first().waitFor();
    if (process.env.SCREENSHOTS) await page.screenshot({ path: join(ROOT, 'docs/screens/notifications-ask.png') });
    await offer.getByRole('button', { name: 'Not now' }).click();
    await offer.waitFor({ state: 'detached' });
    // asked once: a second sign-in in a later run does not offer again
    await page.goto(`${env.server.url}/#/app/login`);
    await submitSignIn(page, 'demo', 'demo1234', false);
    await waitForRoute(page, '/app/member');
    await page.locator('.list-pane .member-row').first().waitFor();
    // count does not wait, so the first member row is awaited beforehand to let the screen get as
    // far as it did when the offer appeared.
    expect(await offer.count()).toBe(0);
    await context.close();
  });

  it('a "registered" event from the web adapter reaches the server\'s device table', async () => {
    clearDevices();
    // Chromium's own push service lies beyond loopback (and refuses private windows), so the
    // subscription is fed in at the Push API: the adapter still reads the key, subscribes and posts
    const { context, page } = await workerPage('granted', () => {
      // This function runs inside the page and cannot reach the test's variables, so the key is
      // left on window and fetched later with evaluate.
      const w = window as unknown as { __pushKey?: number[] };
      // Null means that no subscription exists yet, which leads the adapter on to subscribe.
      PushManager.prototype.getSubscription = async () => null;
      PushManager.prototype.subscribe = async (options?: PushSubscriptionOptionsInit) => {
        const key = options?.applicationServerKey as Uint8Array;
        w.__pushKey = Array.from(key);
        const json = {
          endpoint: 'https://fcm.googleapis.com/fcm/send/e2e-device',
          expirationTime: null,
          keys: {
            p256dh: 'BNcRdreALRFXTkOOUHK1EtK2wtaz5Ry4YfYCA_0QTpQtUbVlUls0VJXg7A8u-Ts1XbjhazAkj7I99e8QcYP7DkM',
            auth: 'tBHItJI5svbpez7KI4CCXg',
          },
        };
        return {
          ...json,
          options: { applicationServerKey: key.buffer, userVisibleOnly: true },
          // JSON.stringify uses toJSON, so the text form holds the endpoint, expiry and keys but
          // not options or the functions.
          toJSON: () => json,
          unsubscribe: async () => true,
        } as unknown as PushSubscription;
      };
    });
    // the first start registers as soon as its worker is active
    await page.goto(`${env.server.url}/#/app/sponser`);
    await expect.poll(() => deviceRows(), { timeout: 20000 }).toHaveLength(1);
    const [row] = deviceRows();
    expect(row?.type).toBe('android');
    // The device_id column holds the subscription as JSON text, hence the parse before comparing.
    expect(JSON.parse(row?.device_id as string)).toMatchObject({
      endpoint: 'https://fcm.googleapis.com/fcm/send/e2e-device',
    });
    const served = JSON.parse(readFileSync(join(env.server.dataDir, 'vapid.json'), 'utf8')).publicKey as string;
    const used = await page.evaluate(() => (window as unknown as { __pushKey?: number[] }).__pushKey);
    // The key reached subscribe as bytes; encoding them as base64url gives the form in vapid.json,
    // so equality shows that the browser was handed this server's key.
    expect(Buffer.from(used ?? []).toString('base64url')).toBe(served);
    // Looks once more after the other steps, so a second row written in the meantime would show.
    expect(deviceRows()).toHaveLength(1);
    await context.close();
  });

  it('a push while the app has the focus shows the native alert; with no window, a system notification', async () => {
    const { context, page } = await workerPage('granted');
    await page.goto(`${env.server.url}/#/app/sponser`);
    // The focused case depends on the worker having this page as its client, so the push waits for
    // control.
    await controlled(page);
    const { cdp, id } = await registrationId(context, page);
    // Gives the message straight to the registration with that id, without a subscription or a
    // network push.
    const deliver = () =>
      cdp.send('ServiceWorker.deliverPushMessage', {
        origin: env.server.url,
        registrationId: id,
        data: JSON.stringify(payload),
      });

    await page.bringToFront();
    await deliver();
    const alert = page.getByRole('alertdialog', { name: 'Alert' });
    await alert.waitFor();
    expect(await alert.getByText(payload.message).count()).toBe(1);
    if (process.env.SCREENSHOTS) await page.screenshot({ path: join(ROOT, 'docs/screens/native-alert.png') });
    // Focus may move a moment after the dialog appears, so it is polled; the OK button must end up
    // holding it.
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe('OK');
    await alert.getByRole('button', { name: 'OK' }).click();
    await alert.waitFor({ state: 'detached' });

    // no window of the app left: the worker shows a system notification
    const blank = await context.newPage();
    await blank.goto('about:blank');
    const { cdp: cdp2 } = await registrationId(context, blank);
    await page.close();
    // Must follow page.close(), or the worker would still find an app window. The registration id
    // from the first session stays valid, as the registration belongs to the context and not to
    // the page.
    await cdp2.send('ServiceWorker.deliverPushMessage', {
      origin: env.server.url,
      registrationId: id,
      data: JSON.stringify(payload),
    });
    // Notifications can be read only from a page of the same origin, so an app page is opened, but
    // after the push, when it can no longer affect how the message was shown.
    const reader = await context.newPage();
    await reader.goto(`${env.server.url}/#/app/sponser`);
    const shown = () =>
      reader.evaluate(async () => {
        // ready resolves once the registration has an active worker.
        const reg = await navigator.serviceWorker.ready;
        return (await reg.getNotifications()).map((n) => ({ title: n.title, body: n.body, data: n.data }));
      });
    // Comparing the whole array also rules out a second notification for the same push.
    await expect.poll(shown).toEqual([{ title: 'Velmora Sarvik Directory', body: payload.message, data: payload }]);
    expect(await reader.getByRole('alertdialog', { name: 'Alert' }).count()).toBe(0);
    await context.close();
  });
});
