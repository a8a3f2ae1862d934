import { useMemo } from 'preact/hooks';
import landing from '../../../assets/landing.svg';
import { WITHDRAWN_TEXT } from '../../../directory_data/withdraw';
import type { ScreenView } from '../../screen';
import { LabharthiCtrl } from './labharthi.ctrl';
import './welcome.css';

export const UNREADABLE_NOTICE =
  'The directory stored on this phone could not be read; an online sign-in downloads it again, and nothing is lost on the server.';

/** The texts over the landing picture; real text, so that they grow with the text size and reach a screen reader. */
export const LANDING_TITLE = { welcome: 'Welcome to', name: 'Velmora Sarvik', directory: 'Directory' } as const;
export const LANDING_TAGLINE = 'Every member, always at hand';
export const LANDING_OFFLINE = 'Works without a network once you have signed in';

/** The landing screen: the picture over the whole top with the title and captions on it, one round "Go" button below. */
const Labharthi: ScreenView = ({ deps }) => {
  const ctrl = useMemo(() => LabharthiCtrl(deps), [deps]);
  return (
    <section class="landing-screen">
      <img class="landing-picture" src={landing} alt="" style={ctrl.pictureStyle} />
      {/* one column over the picture; it scrolls, rather than slide under "Go", when large text makes it tall */}
      <div class="landing-words">
        {ctrl.unreadable && (
          <p class="landing-notice" role="status">
            {UNREADABLE_NOTICE}
          </p>
        )}
        {ctrl.withdrawn?.value && (
          <p class="landing-notice" role="status">
            {WITHDRAWN_TEXT}
          </p>
        )}
        <div class="landing-space-above" />
        <h1 class="landing-title">
          <span class="landing-welcome">{LANDING_TITLE.welcome}</span>{' '}
          <span class="landing-name">{LANDING_TITLE.name}</span>{' '}
          <span class="landing-directory">{LANDING_TITLE.directory}</span>
        </h1>
        <p class="landing-tagline">{LANDING_TAGLINE}</p>
        <div class="landing-space-below" />
        <p class="landing-offline">{LANDING_OFFLINE}</p>
      </div>
      <div class="landing-bar">
        <button type="button" class="landing-go" onClick={ctrl.check_login}>
          Go
        </button>
      </div>
    </section>
  );
};
export default Labharthi;
