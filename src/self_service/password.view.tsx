/*
 * Draws the "Change password" form from the controller's signals. Typing writes to a signal,
 * submitting calls the controller, and the errors and message it sets are read during the render,
 * so a change to them draws the form again.
 */
import { useMemo } from 'preact/hooks';
import type { OwnSessionDeps } from '../directory_data/ownSession';
import { NEW_PASSWORD_LENGTH } from '../shared/newPassword';
import type { Deps } from '../shell/deps';
import { NavBar } from '../shell/NavBar';
import type { ScreenView } from '../shell/screen';
import { FormField, OwnForm } from './formField';
import type { OwnEntryDeps } from './ownEntry';
import { PasswordCtrl } from './password.ctrl';
import './self.css';

/**
 * Each name is at once a signal of the controller, a key of its errors and the list key, so the
 * three must stay equal. `as const` keeps them literal types, which lets `ctrl[field.name]`
 * type-check.
 */
const FIELDS = [
  { name: 'current', label: 'Current password', autoComplete: 'current-password' },
  {
    name: 'next',
    label: 'New password',
    autoComplete: 'new-password',
    hint: `At least ${NEW_PASSWORD_LENGTH.min} characters, not your user name, and not a password many people use. A few unrelated words make a good one.`,
  },
  { name: 'again', label: 'New password again', autoComplete: 'new-password' },
] as const;

const ChangePassword: ScreenView<Deps & OwnSessionDeps & OwnEntryDeps> = ({ deps, visit }) => {
  // One controller for as long as `deps` and `visit` stay the same; a new one on each render would
  // start with empty fields and lose what was typed.
  const ctrl = useMemo(() => PasswordCtrl(deps, visit), [deps, visit]);
  const errors = ctrl.errors.value;
  const message = ctrl.message.value;
  return (
    <>
      <NavBar deps={deps} title="Change password" />
      <section class="content own-entry" aria-label="Change password">
        <OwnForm errors={errors} onSubmit={() => void ctrl.submit()}>
          <fieldset>
            <legend>Your password</legend>
            {FIELDS.map((field) => (
              <FormField
                key={field.name}
                {...field}
                type="password"
                value={ctrl[field.name].value}
                error={errors[field.name]}
                onInput={(v) => {
                  ctrl[field.name].value = v;
                }}
              />
            ))}
          </fieldset>
          <button type="submit" class="own-button is-main">
            Change password
          </button>
        </OwnForm>
        <p class={`own-status${message ? '' : ' is-empty'}`} role="status">
          {message}
        </p>
      </section>
    </>
  );
};

export default ChangePassword;
