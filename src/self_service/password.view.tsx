import { useEffect, useMemo, useRef } from 'preact/hooks';
import type { OwnSessionDeps } from '../directory_data/ownSession';
import { NEW_PASSWORD_LENGTH } from '../shared/newPassword';
import type { Deps } from '../shell/deps';
import { NavBar } from '../shell/NavBar';
import type { ScreenView } from '../shell/screen';
import { FormField, focusFirstError } from './formField';
import type { OwnEntryDeps } from './ownEntry';
import { PasswordCtrl } from './password.ctrl';
import './self.css';

const ChangePassword: ScreenView<Deps & OwnSessionDeps & OwnEntryDeps> = ({ deps, visit }) => {
  const ctrl = useMemo(() => PasswordCtrl(deps, visit), [deps, visit]);
  const formRef = useRef<HTMLFormElement>(null);
  const errors = ctrl.errors.value;
  useEffect(() => focusFirstError(formRef.current), [errors]);
  const message = ctrl.message.value;
  return (
    <>
      <NavBar deps={deps} title="Change password" />
      <section class="content own-entry" aria-label="Change password">
        <form
          ref={formRef}
          class="own-form"
          noValidate
          onSubmit={(e) => {
            e.preventDefault();
            void ctrl.submit();
          }}
        >
          <fieldset>
            <legend>Your password</legend>
            <FormField
              name="current"
              label="Current password"
              type="password"
              autoComplete="current-password"
              value={ctrl.current.value}
              error={errors.current}
              onInput={(v) => {
                ctrl.current.value = v;
              }}
            />
            <FormField
              name="next"
              label="New password"
              type="password"
              autoComplete="new-password"
              hint={`At least ${NEW_PASSWORD_LENGTH.min} characters, not your user name, and not a password many people use. A few unrelated words make a good one.`}
              value={ctrl.next.value}
              error={errors.next}
              onInput={(v) => {
                ctrl.next.value = v;
              }}
            />
            <FormField
              name="again"
              label="New password again"
              type="password"
              autoComplete="new-password"
              value={ctrl.again.value}
              error={errors.again}
              onInput={(v) => {
                ctrl.again.value = v;
              }}
            />
          </fieldset>
          <button type="submit" class="own-button is-main">
            Change password
          </button>
        </form>
        <p class={`own-status${message ? '' : ' is-empty'}`} role="status">
          {message}
        </p>
      </section>
    </>
  );
};

export default ChangePassword;
