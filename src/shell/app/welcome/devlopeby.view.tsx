/*
 * Draws the developer's credits under a nav bar, with every credit text taken from the settings
 * that the controller passes on. The mail address is an ordinary `mailto:` link, while the website
 * goes through ExternalLink, whose click handler cancels the web view's own navigation and calls
 * `openWeb` instead.
 */
import { useMemo } from 'preact/hooks';
import logo from '../../../assets/logo.svg';
import { NavBar } from '../../NavBar';
import type { ScreenView } from '../../screen';
import { DevlopCtrl } from './devlopeby.ctrl';
import { ExternalLink } from './ExternalLink';
import './welcome.css';

const Devlopeby: ScreenView = ({ deps }) => {
  // Kept for as long as `deps` is the same object. The controller only reads settings and builds
  // links, so making it again would be harmless.
  const ctrl = useMemo(() => DevlopCtrl(deps), [deps]);
  const { credits } = ctrl;
  return (
    <>
      <NavBar deps={deps} title="Developed By" />
      <section class="content info-screen developer-screen">
        <div class="developer-box">
          <img src={logo} alt={`${credits.firm} logo`} width="100" height="100" />
          <p class="developer-intro">This application is developed by</p>
          <hr />
          <h2 class="developer-firm">
            {credits.firm}, {credits.city}
          </h2>
          <p class="developer-name">{credits.developer}</p>
          <hr />
          <p class="developer-line">
            <span>Contact :</span> {credits.phone}
          </p>
          <p class="developer-line">
            <span>Email :</span> <a href={ctrl.mailto}>{credits.email}</a>
          </p>
          <p class="developer-line">
            <span>Website :</span>{' '}
            <ExternalLink href={ctrl.webHref} onOpen={ctrl.openWeb}>
              {credits.web}
            </ExternalLink>
          </p>
        </div>
      </section>
    </>
  );
};
export default Devlopeby;
