/** What the service worker and the page say to each other about pushes. */

/** A push handed from the service worker to a window of the app. */
export interface PushNotice {
  type: 'vsd-push';
  /** a window of the app had the focus when it arrived */
  foreground: boolean;
  /** the user opened the app by touching the notification */
  coldstart: boolean;
  /** the push's data record as the server sent it */
  data: Record<string, unknown>;
}

export const PUSH_NOTICE = 'vsd-push';
/** A newly opened window asks for the notice whose touch opened it. */
export const PENDING_NOTICE = 'vsd-push-pending';

export function isPushNotice(value: unknown): value is PushNotice {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  return v.type === PUSH_NOTICE && typeof v.data === 'object' && v.data !== null;
}

/** The push's data as a record; a push whose data is plain text carries it as the message. */
export function readPushData(json: () => unknown, text: () => string): Record<string, unknown> {
  try {
    const value = json();
    if (value === undefined || value === null) return {};
    if (typeof value === 'object' && value !== null && !Array.isArray(value)) return value as Record<string, unknown>;
    return { message: String(value) };
  } catch {
    return { message: text() };
  }
}
