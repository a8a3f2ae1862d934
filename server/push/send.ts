// Sending one notification to every registered device through the web-push library.
import webpush from 'web-push';
import { DIRECTORY_UPDATED } from '../../src/shared/pushKinds';
import type { Db } from '../db';
import { deliver, PrivateAddressError, type Resolve } from './deliver';
import { checkSubscription, DEFAULT_PUSH_SERVICES } from './subscription';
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
  /** host names of the push services sent to (a leading dot: any name below it) */
  services?: readonly string[];
  /** looks up an endpoint's addresses (the system's resolver when absent) */
  resolve?: Resolve;
  /** lets plain http and loopback endpoints through; only a test's own endpoint needs it */
  localTest?: boolean;
  /** seconds the push service keeps an undelivered notification */
  ttl?: number;
}

export interface SendReport {
  sent: number;
  /** subscriptions the push service reported gone, now removed */
  removed: number;
  /** registrations that hold no usable push subscription (wrong keys, not https, no known push service), now removed */
  malformed: number;
  /** kept for the next send: the push service failed, could not be reached, or resolves to a private address */
  failed: Array<{ endpointHost: string; status: number; reason?: string }>;
}

/** Every registered token: the device registrations and the account links, each once. */
function registeredTokens(db: Db): string[] {
  const rows = db
    .prepare(
      `SELECT device_id AS token FROM device_registration
       UNION SELECT device_token FROM account_link WHERE device_token <> ''`,
    )
    .all() as Array<{ token: string }>;
  return rows.map((r) => r.token);
}

function removeToken(db: Db, token: string): void {
  db.prepare('DELETE FROM device_registration WHERE device_id = ?').run(token);
  db.prepare('DELETE FROM account_link WHERE device_token = ?').run(token);
}

/** What became of one registration. */
type Outcome = { sent: true } | { gone: true } | { malformed: true } | { failed: SendReport['failed'][number] };

async function sendOne(token: string, body: string, opts: SendOptions): Promise<Outcome> {
  const rules = { services: opts.services ?? DEFAULT_PUSH_SERVICES, localTest: opts.localTest };
  const subscription = checkSubscription(token, rules);
  if ('problem' in subscription) return { malformed: true };
  let details: ReturnType<typeof webpush.generateRequestDetails>;
  try {
    details = webpush.generateRequestDetails(subscription, body, {
      vapidDetails: { subject: opts.subject, publicKey: opts.keys.publicKey, privateKey: opts.keys.privateKey },
      TTL: opts.ttl ?? 24 * 60 * 60,
      contentEncoding: 'aes128gcm',
    });
  } catch {
    // a key of the right length that is no point of the curve, say
    return { malformed: true };
  }
  const endpointHost = new URL(details.endpoint).host;
  let status: number;
  try {
    status = await deliver(
      {
        endpoint: details.endpoint,
        method: details.method,
        headers: details.headers as Record<string, string>,
        body: details.body ?? null,
      },
      { resolve: opts.resolve, localTest: opts.localTest },
    );
  } catch (err) {
    const reason = err instanceof PrivateAddressError ? err.message : 'could not be reached';
    return { failed: { endpointHost, status: 0, reason } };
  }
  if (status >= 200 && status < 300) return { sent: true };
  if (status === 404 || status === 410) return { gone: true };
  return { failed: { endpointHost, status } };
}

/** Sends to every registration in turn; one that fails, in any way, never stops the others. */
export async function sendToAll(db: Db, payload: PushPayload, opts: SendOptions): Promise<SendReport> {
  const report: SendReport = { sent: 0, removed: 0, malformed: 0, failed: [] };
  const body = JSON.stringify(payload);
  for (const token of registeredTokens(db)) {
    let outcome: Outcome;
    try {
      outcome = await sendOne(token, body, opts);
    } catch {
      outcome = { failed: { endpointHost: '?', status: 0, reason: 'could not be prepared' } };
    }
    if ('sent' in outcome) report.sent++;
    else if ('gone' in outcome) {
      removeToken(db, token);
      report.removed++;
    } else if ('malformed' in outcome) {
      removeToken(db, token);
      report.malformed++;
    } else report.failed.push(outcome.failed);
  }
  return report;
}
