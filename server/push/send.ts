// Sending one notification to every registered device through the web-push library.
import webpush from 'web-push';
import { DIRECTORY_UPDATED } from '../../src/shared/pushKinds';
import type { Db } from '../db';
import { parseSubscription } from './subscription';
import type { VapidKeys } from './vapid';

/** The notification's data, with the fields the app reads. */
export interface PushPayload {
  message: string;
  msgcnt: string;
  timeStamp: string;
  sound: string;
}

export const NOTIFICATION_SOUND = 'notify.wav';

export function makePayload(message: string, now: Date): PushPayload {
  const p = (n: number) => String(n).padStart(2, '0');
  const timeStamp = `${now.getFullYear()}-${p(now.getMonth() + 1)}-${p(now.getDate())} ${p(now.getHours())}:${p(now.getMinutes())}:${p(now.getSeconds())}`;
  return { message, msgcnt: '1', timeStamp, sound: NOTIFICATION_SOUND };
}

/** The push an import sends when it changed the directory: open apps refresh it, quietly. */
export const DIRECTORY_UPDATED_MESSAGE = 'The member directory has been updated.';
/**
 * Seconds over which the phones spread their refreshes after one such push: each waits a
 * random part of it, so a thousand phones do not all ask in the same second.
 */
export const REFRESH_SPREAD_S = 60;

export function directoryUpdatedPayload(now: Date): PushPayload & { kind: string; spread: string } {
  return { ...makePayload(DIRECTORY_UPDATED_MESSAGE, now), kind: DIRECTORY_UPDATED, spread: String(REFRESH_SPREAD_S) };
}

export interface SendOptions {
  keys: VapidKeys;
  /** the VAPID subject: a mailto: or https: address the push services can reach the sender at */
  subject: string;
  /** lets plain http and loopback endpoints through; only a test's own endpoint needs it */
  localTest?: boolean;
  /** seconds the push service keeps an undelivered notification */
  ttl?: number;
}

export interface SendReport {
  sent: number;
  /** subscriptions the push service reported gone, now removed */
  removed: number;
  /** registrations that hold no push subscription */
  skipped: number;
  failed: Array<{ endpointHost: string; status: number }>;
}

/** Every registered token: the device registrations and the account links, each once. */
function registeredTokens(db: Db): string[] {
  const rows = db
    .prepare(
      `SELECT device_id AS token FROM device_registration
       UNION SELECT device_token FROM account_device WHERE device_token <> ''`,
    )
    .all() as Array<{ token: string }>;
  return rows.map((r) => r.token);
}

function removeToken(db: Db, token: string): void {
  db.prepare('DELETE FROM device_registration WHERE device_id = ?').run(token);
  db.prepare('DELETE FROM account_device WHERE device_token = ?').run(token);
}

export async function sendToAll(db: Db, payload: PushPayload, opts: SendOptions): Promise<SendReport> {
  const report: SendReport = { sent: 0, removed: 0, skipped: 0, failed: [] };
  const body = JSON.stringify(payload);
  for (const token of registeredTokens(db)) {
    const subscription = parseSubscription(token, opts.localTest);
    if (!subscription) {
      report.skipped++;
      continue;
    }
    const details = webpush.generateRequestDetails(subscription, body, {
      vapidDetails: { subject: opts.subject, publicKey: opts.keys.publicKey, privateKey: opts.keys.privateKey },
      TTL: opts.ttl ?? 24 * 60 * 60,
      contentEncoding: 'aes128gcm',
    });
    const host = new URL(details.endpoint).host;
    // fetch sets the length itself
    const headers = Object.fromEntries(
      Object.entries(details.headers).filter(([name]) => name.toLowerCase() !== 'content-length'),
    ) as Record<string, string>;
    let status = 0;
    try {
      const res = await fetch(details.endpoint, {
        method: details.method,
        headers,
        body: details.body ? new Uint8Array(details.body) : undefined,
        redirect: 'manual',
        signal: AbortSignal.timeout(15000),
      });
      status = res.status;
      await res.body?.cancel();
    } catch {
      status = 0;
    }
    if (status >= 200 && status < 300) report.sent++;
    else if (status === 404 || status === 410) {
      removeToken(db, token);
      report.removed++;
    } else report.failed.push({ endpointHost: host, status });
  }
  return report;
}
