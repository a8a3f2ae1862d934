/*
 * Renders the "My details" screen from the controller's signals and passes input straight back to
 * it; the component keeps no field state of its own. Typing changes the draft, which comes back as
 * the form's next value, and the submit button queues the whole form. The photo, privacy and
 * confirmation controls stand outside that form because they are queued on their own, without
 * "Save details". Field names double as the server's error keys, which is how an error finds its
 * field.
 */
import { useMemo } from 'preact/hooks';
import type { OwnSessionDeps } from '../directory_data/ownSession';
import type { Deps } from '../shell/deps';
import { NavBar } from '../shell/NavBar';
import type { ScreenView } from '../shell/screen';
import { FormField, fieldId, OwnForm } from './formField';
import { type MyDetailsController, MyDetailsCtrl, STATUS_TEXT } from './myDetails.ctrl';
import type { OwnEntryDeps } from './ownEntry';
import type { AddressValues, FamilyValues, PrivacyPart } from './ownEntry.model';
import './self.css';

/**
 * Column and label of each address field, in screen order. The column is also the second half of
 * the field's name and error key, as in "residential.city", so renaming one here would part a
 * field from its error.
 */
const ADDRESS_FIELDS: [keyof AddressValues, string][] = [
  ['address', 'Address'],
  ['city', 'City'],
  ['state', 'State'],
  ['pincode', 'Pincode'],
  ['phones', 'Phones'],
];
/**
 * The family columns a member can type. `fam_id` is kept out by the type: it identifies the row to
 * the server and serves as its list key, but is not for editing.
 */
const FAMILY_FIELDS: [Exclude<keyof FamilyValues, 'fam_id'>, string][] = [
  ['fname', 'First name'],
  ['mname', 'Middle name'],
  ['lname', 'Last name'],
  ['relation', 'Relation'],
  ['age', 'Age'],
];
/**
 * The part is both the key read from the privacy values and the one sent when its box is changed.
 */
const PRIVACY_LABELS: [PrivacyPart, string][] = [
  ['phone', 'Show my phone numbers'],
  ['email', 'Show my e-mail'],
  ['address', 'Show my addresses'],
  ['photo', 'Show my photo'],
];
/**
 * Shared by the member's own phone field and the phones of both addresses.
 */
const PHONES_HINT = 'Put a comma between two numbers.';

/** The fields of the residential address, or of the office with its company first. */
function AddressFields({
  ctrl,
  section,
  legend,
  errors,
}: {
  ctrl: MyDetailsController;
  section: 'residential' | 'office';
  legend: string;
  errors: Readonly<Record<string, string>>;
}) {
  // The two sections differ in type, since the office alone has `cname`, so they are read as a
  // plain record by column name. Without a form this is undefined, and the fields show as empty.
  const values = ctrl.form.value?.[section] as Record<string, string | null> | undefined;
  // The office puts its company before the shared columns, making six fields against five for the
  // residential address.
  const fields: [keyof AddressValues | 'cname', string][] =
    section === 'office' ? [['cname', 'Company or firm'], ...ADDRESS_FIELDS] : ADDRESS_FIELDS;
  // Section and column together make the name, so "office.city" gets its own id and error apart
  // from "residential.city". The address column is the one drawn as a text area.
  return (
    <fieldset>
      <legend>{legend}</legend>
      {fields.map(([column, label]) => (
        <FormField
          key={column}
          name={`${section}.${column}`}
          label={label}
          multiline={column === 'address'}
          type={column === 'phones' ? 'tel' : 'text'}
          hint={column === 'phones' ? PHONES_HINT : undefined}
          value={values?.[column] ?? null}
          error={errors[`${section}.${column}`]}
          onInput={(v) => ctrl.setAddress(section, column, v)}
        />
      ))}
    </fieldset>
  );
}

/**
 * Noon UTC keeps the calendar day the same in time zones less than twelve hours away: "2025-03-04"
 * reads "4 March 2025". Midnight UTC would show 3 March to a phone west of Greenwich.
 */
const longDate = (date: string) =>
  new Date(`${date}T12:00:00Z`).toLocaleDateString('en-GB', { day: 'numeric', month: 'long', year: 'numeric' });

const MyDetails: ScreenView<Deps & OwnSessionDeps & OwnEntryDeps> = ({ deps, visit }) => {
  // One controller lasts for as long as `deps` and `visit` stay the same. Making it anew on each
  // render would start another refresh every time and lose the `picking` state that disables the
  // photo button.
  const ctrl = useMemo(() => MyDetailsCtrl(deps, visit), [deps, visit]);
  // Reading the signals here, during render, is what makes the screen redraw when one of them
  // changes.
  const errors = ctrl.errors.value;

  // Null until there is a draft, a waiting edit or a server copy. The screen then shows one
  // sentence in place of the form, chosen by whether the phone holds a session.
  const details = ctrl.form.value;
  const mine = ctrl.mine.value;
  // Can be null while the form is shown, as when a draft is restored offline with no copy of the
  // entry. The privacy boxes are then left out, since there are no values to tick them by.
  const privacy = ctrl.privacy.value;
  const confirmed = ctrl.confirmed.value;
  // The status paragraph stays on the page even when this is null, because a screen reader
  // announces changes inside a live region that is already there.
  const status = ctrl.status.value;
  const photo = ctrl.photo.value;
  // Empty name parts are dropped before joining, so a missing middle name leaves no double blank.
  // Without a copy of the entry the name is empty, and the photo's description falls back to
  // "You".
  const name = mine ? [mine.member.fname, mine.member.mname, mine.member.lname].filter(Boolean).join(' ') : '';

  // Family rows are addressed by their position: row 0 has fields such as "family.0.age", the same
  // keys the server's errors use, and may carry an error of its own under "family.0". A stored row
  // is keyed by its `fam_id`; an added one has none yet and takes its position, as in "new-1".
  return (
    <>
      <NavBar deps={deps} title="My details" />
      <section class="content own-entry" aria-label="My details">
        <p class={`own-status${status ? '' : ' is-empty'}`} role="status">
          {status}
        </p>
        {!details ? (
          <p class="own-empty">{ctrl.noSession.value ? STATUS_TEXT.noSession : STATUS_TEXT.noCopy}</p>
        ) : (
          <>
            <div class="own-head">
              <div class="own-photo">
                {photo ? (
                  <img src={photo} alt={name ? `${name}, as other members see you` : 'You'} />
                ) : (
                  <span class="own-photo-none">No photo</span>
                )}
              </div>
              <div class="own-head-text">
                <h2 class="own-name">{name}</h2>
                <div class="own-photo-buttons">
                  <button
                    type="button"
                    class="own-button"
                    onClick={() => ctrl.pickPhoto()}
                    disabled={ctrl.picking.value}
                  >
                    {photo ? 'Change photo' : 'Add a photo'}
                  </button>
                  {photo && (
                    <button type="button" class="own-button is-quiet" onClick={() => ctrl.removePhoto()}>
                      Remove photo
                    </button>
                  )}
                </div>
                {errors.photo && (
                  <p class="form-error" role="alert">
                    Photo {errors.photo}
                  </p>
                )}
              </div>
            </div>

            <OwnForm errors={errors} onSubmit={() => void ctrl.save()}>
              <fieldset>
                <legend>Phone and e-mail</legend>
                <FormField
                  name="phone"
                  label="Phone numbers"
                  type="tel"
                  autoComplete="tel"
                  hint={PHONES_HINT}
                  value={details.phone}
                  error={errors.phone}
                  onInput={(v) => ctrl.setMember('phone', v)}
                />
                <FormField
                  name="email"
                  label="E-mail"
                  type="email"
                  autoComplete="email"
                  value={details.email}
                  error={errors.email}
                  onInput={(v) => ctrl.setMember('email', v)}
                />
              </fieldset>

              <AddressFields ctrl={ctrl} section="residential" legend="Residential address" errors={errors} />
              <AddressFields ctrl={ctrl} section="office" legend="Office" errors={errors} />

              <fieldset>
                <legend>Family</legend>
                {details.family.length === 0 && <p class="own-note">No family members yet.</p>}
                {details.family.map((row, i) => (
                  <fieldset class="own-family-row" key={row.fam_id ?? `new-${i}`} id={fieldId(`family.${i}`)}>
                    <legend>Family member {i + 1}</legend>
                    {errors[`family.${i}`] && <p class="form-error">This row {errors[`family.${i}`]}</p>}
                    {FAMILY_FIELDS.map(([column, label]) => (
                      <FormField
                        key={column}
                        name={`family.${i}.${column}`}
                        label={label}
                        inputMode={column === 'age' ? 'numeric' : undefined}
                        value={row[column]}
                        error={errors[`family.${i}.${column}`]}
                        onInput={(v) => ctrl.setFamily(i, column, v)}
                      />
                    ))}
                    <button type="button" class="own-button is-quiet" onClick={() => ctrl.removeFamily(i)}>
                      Remove family member {i + 1}
                    </button>
                  </fieldset>
                ))}
                <button type="button" class="own-button is-quiet" onClick={() => ctrl.addFamily()}>
                  Add a family member
                </button>
              </fieldset>

              <button type="submit" class="own-button is-main">
                Save details
              </button>
            </OwnForm>

            {privacy && (
              <fieldset class="own-privacy">
                <legend>What other members see</legend>
                {PRIVACY_LABELS.map(([part, label]) => (
                  <label class="own-check" key={part}>
                    <input
                      type="checkbox"
                      name={`privacy.${part}`}
                      checked={privacy[part]}
                      onChange={(e) => void ctrl.setPrivacy(part, e.currentTarget.checked)}
                    />
                    <span>{label}</span>
                  </label>
                ))}
                <p class="own-note">Your own screen here always shows everything.</p>
              </fieldset>
            )}

            <div class="own-confirm">
              <p>
                {confirmed
                  ? `You last said these details are right on ${longDate(confirmed.date)}${confirmed.waiting ? ' (waiting to be sent)' : ''}.`
                  : 'You have not yet said that these details are right.'}
              </p>
              <button type="button" class="own-button" onClick={() => void ctrl.confirm()}>
                These details are right
              </button>
            </div>
          </>
        )}
      </section>
    </>
  );
};

export default MyDetails;
