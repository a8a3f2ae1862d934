import type { Deps } from '../../deps';
import { withWebScheme } from '../frame/appCtrl';

/** The developer's web address as a link target (the setting may leave out the scheme). */
export function creditsWebHref(deps: Pick<Deps, 'settings'>): string {
  return withWebScheme(deps.settings.credits.web);
}

/** Leaves the app for the developer's site in the phone's own browser; the app stays where it is. */
export function openCreditsSite(deps: Pick<Deps, 'settings' | 'browsers'>): void {
  deps.browsers.openExternal(creditsWebHref(deps));
}
