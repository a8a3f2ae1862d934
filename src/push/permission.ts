import type { Popups } from '../platform/ui/popup';

export const PERMISSION_TITLE = 'Notifications';
export const PERMISSION_TEXT =
  'The association can send news and reminders to this phone. Allow notifications? Your browser will ask you next.';

/** The short in-app explanation shown once, before the browser asks for permission to notify. */
export function explainNotifications(popups: Popups) {
  return (yes: () => void, no: () => void) => popups.confirm(PERMISSION_TITLE, PERMISSION_TEXT, yes, no);
}
