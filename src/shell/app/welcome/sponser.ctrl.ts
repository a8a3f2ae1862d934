import type { Deps } from '../../deps';
import { creditsWebHref, openCreditsSite } from './credits';

export const SPLASH_MS = 6000;

/** The sponsor splash. */
export function SponserCtrl(deps: Pick<Deps, 'timers' | 'router' | 'settings' | 'browsers'>) {
  // on the run's own clock, not the visit's: leaving the splash early must not stop the landing screen coming
  deps.timers.setTimeout(() => deps.router.go('/app/labharthi'), SPLASH_MS);
  return {
    credits: deps.settings.credits,
    webHref: creditsWebHref(deps),
    openWeb: () => openCreditsSite(deps),
  };
}
