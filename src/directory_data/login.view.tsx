/*
 * Draws the sign-in form and leaves the signing in to the controller from LginCtrl, whose signals
 * hold the typed values and the message. Input handlers write into those signals and the inputs
 * show them again, so a prefilled user name and password appear as if typed. The button and the
 * Enter key both call getLogin, and the text it leaves in the message signal is drawn below the
 * button.
 */
import { useMemo } from 'preact/hooks';
import logo from '../assets/logo_m.svg';
import type { Deps } from '../shell/deps';
import { NavBar } from '../shell/NavBar';
import type { ScreenView } from '../shell/screen';
import type { DirectoryStatusDeps } from './directoryStatus';
import { LginCtrl } from './login.ctrl';
import './login.css';

const Login: ScreenView<Deps & DirectoryStatusDeps> = ({ deps, visit }) => {
  // Kept across renders because LginCtrl does work when called: it starts the prefill and sets
  // deps.scope.getLogin. Called on every render, it would also make new empty signals and lose
  // what was typed.
  const ctrl = useMemo(() => LginCtrl(deps, visit), [deps, visit]);
  const message = ctrl.message.value;
  return (
    <>
      <NavBar deps={deps} title="Velmora Sarvik Directory" left="none" />
      <section class="content login">
        <div class="login-brand">
          <img src={logo} alt="" width="85" height="85" />
          <p class="login-caption">Velmora Sarvik Directory</p>
        </div>
        <div class="login-card">
          <label class="login-field">
            <span class="visually-hidden">User name</span>
            <input
              name="email"
              type="text"
              inputMode="email"
              autoCapitalize="none"
              autoComplete="username"
              spellcheck={false}
              placeholder="Enter username"
              value={ctrl.email.value}
              onInput={(e) => {
                ctrl.email.value = e.currentTarget.value;
              }}
            />
          </label>
          <label class="login-field">
            <span class="visually-hidden">Password</span>
            <input
              name="password"
              type="password"
              autoComplete="current-password"
              placeholder="Enter your password"
              value={ctrl.password.value}
              onInput={(e) => {
                ctrl.password.value = e.currentTarget.value;
              }}
              onKeyDown={(e) => {
                // The inputs stand in no form element, so without this Enter would submit nothing.
                if (e.key === 'Enter') ctrl.getLogin();
              }}
            />
          </label>
          <label class="login-remember">
            <input
              name="remember"
              type="checkbox"
              checked={ctrl.remember.value}
              onChange={(e) => {
                // getLogin reads the tick once at its start, so a change during a running sign-in
                // does not affect it.
                ctrl.remember.value = e.currentTarget.checked;
              }}
            />
            <span>Remember Me</span>
          </label>
          <button type="button" name="login" class="login-button" onClick={() => ctrl.getLogin()}>
            LOGIN
          </button>
          {message && (
            <div class="login-message" role="alert">
              {message}
            </div>
          )}
        </div>
      </section>
    </>
  );
};

export default Login;
