/*
 * Shows the association's logo with the stored title and text below it. Reading the signals'
 * values while rendering subscribes the component, so a row that arrives later redraws it.
 */
import { useMemo } from 'preact/hooks';
import logoM from '../../../assets/logo_m.svg';
import { NavBar } from '../../NavBar';
import type { ScreenView } from '../../screen';
import { MandalCtrl } from './mandal.ctrl';
import './welcome.css';

const Mandal: ScreenView = ({ deps, visit }) => {
  // Creating the controller starts the database read; the memo keeps that redraw from reading
  // again.
  const ctrl = useMemo(() => MandalCtrl(deps, visit), [deps, visit]);
  return (
    <>
      <NavBar deps={deps} title="About us" />
      {/* biome-ignore lint/a11y/noNoninteractiveTabindex: focusable so that a keyboard can scroll a long text */}
      <section class="content info-screen" tabIndex={0} aria-label="About us">
        <article class="about-panel">
          <img src={logoM} alt="Velmora Sarvik association logo" width="180" height="180" />
          <h2 class="about-title">{ctrl.title.value}</h2>
          <p class="about-desc">{ctrl.desc.value}</p>
        </article>
      </section>
    </>
  );
};
export default Mandal;
