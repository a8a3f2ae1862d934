import type { Deps } from '../../deps';
import { signInGuard } from '../../screen';
import { creditsWebHref, openCreditsSite } from './credits';

/** "Developed By": the developer's credits, for signed-in users only. */
export function DevlopCtrl(deps: Deps) {
  const allowed = signInGuard(deps);
  const { credits } = deps.settings;
  return {
    allowed,
    credits,
    mailto: `mailto:${credits.email}`,
    webHref: creditsWebHref(deps),
    openWeb: () => openCreditsSite(deps),
  };
}
