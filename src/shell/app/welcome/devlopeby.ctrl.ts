import type { Deps } from '../../deps';
import { creditsWebHref, openCreditsSite } from './credits';

/** "Developed By": the developer's credits; its route is for signed-in users only. */
export function DevlopCtrl(deps: Pick<Deps, 'settings' | 'browsers'>) {
  const { credits } = deps.settings;
  return {
    credits,
    mailto: `mailto:${credits.email}`,
    webHref: creditsWebHref(deps),
    openWeb: () => openCreditsSite(deps),
  };
}
