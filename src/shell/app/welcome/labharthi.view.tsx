import { useMemo } from 'preact/hooks';
import landing from '../../../assets/landing.svg';
import { WITHDRAWN_TEXT } from '../../../directory_data/withdraw';
import type { ScreenView } from '../../screen';
import { LabharthiCtrl } from './labharthi.ctrl';
import './welcome.css';

export const UNREADABLE_NOTICE =
  'The directory stored on this phone could not be read; an online sign-in downloads it again, and nothing is lost on the server.';

/** The landing screen: the picture over the whole top, one round "Go" button below. */
const Labharthi: ScreenView = ({ deps }) => {
  const ctrl = useMemo(() => LabharthiCtrl(deps), [deps]);
  return (
    <section class="landing-screen">
      {/* the screen's name for screen readers; the picture carries it for the eye */}
      <h1 class="visually-hidden">Velmora Sarvik Directory</h1>
      <img class="landing-picture" src={landing} alt="Velmora Sarvik Directory" style={ctrl.pictureStyle} />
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
      <div class="landing-bar">
        <button type="button" class="landing-go" onClick={ctrl.check_login}>
          Go
        </button>
      </div>
    </section>
  );
};
export default Labharthi;
