/*
 * Draws the sponsor splash from the credits in the settings, and by creating its controller also
 * starts the timer that leads on to the landing screen. The web address appears twice: as plain
 * text among the contact lines, and as a link in the bottom line that opens outside the app.
 */
import { useMemo } from 'preact/hooks';
import liveUpdate from '../../../assets/live-update.svg';
import livebg from '../../../assets/livebg.svg';
import logoM from '../../../assets/logo_m.svg';
import vsImg from '../../../assets/vs-img.svg';
import type { ScreenView } from '../../screen';
import { ExternalLink } from './ExternalLink';
import { SponserCtrl } from './sponser.ctrl';
import './welcome.css';

/** The sponsor splash: no nav bar; the shell keeps the menu covered while it shows. */
const Sponser: ScreenView = ({ deps }) => {
  // The memo matters here because each call of SponserCtrl sets a timer of its own. Without it,
  // every redraw would add one more jump to `/app/labharthi`, 6000 ms after that redraw, pulling
  // the user back from wherever they had gone. A new `deps` object would do the same.
  const ctrl = useMemo(() => SponserCtrl(deps), [deps]);
  const { credits } = ctrl;
  return (
    <section class="sponser-screen" style={{ backgroundImage: `url("${livebg}")` }}>
      <div class="sponser-body">
        <h1 class="sponser-partner">Online Partner</h1>
        <p class="sponser-by">Application Developed By:</p>
        <img class="sponser-mark" src={vsImg} alt={`${credits.firm} logo`} width="104" height="104" />
        <div class="sponser-banner" style={{ backgroundImage: `url("${liveUpdate}")` }}>
          <p class="sponser-firm">{credits.firm}</p>
          <p class="sponser-tagline">{credits.tagline}</p>
        </div>
        <div class="sponser-contact">
          <p>
            <span class="sponser-label">Email</span>: {credits.email}
          </p>
          <p>
            <span class="sponser-label">Mobile</span>: {credits.phone}
          </p>
          <p>
            <span class="sponser-label">Web</span>: {credits.web}
          </p>
        </div>
        <img class="sponser-logo" src={logoM} alt="Velmora Sarvik association logo" width="96" height="96" />
        <p class="sponser-title">VELMORA SARVIK DIRECTORY</p>
      </div>
      <p class="sponser-credit">
        Designed and developed by {credits.firm}, {credits.city} ·{' '}
        <ExternalLink href={ctrl.webHref} onOpen={ctrl.openWeb}>
          {credits.web}
        </ExternalLink>
      </p>
    </section>
  );
};
export default Sponser;
