import { useMemo } from 'preact/hooks';
import { NavBar } from '../shell/frame/NavBar';
import type { ScreenView } from '../shell/screen';
import { type GroupedController, GroupedCtrl } from './grouped.ctrl';
import { VARIANTS, variantOf } from './grouped.variants';
import { ListPane, ResultsPane } from './listArea';
import { ProfileView } from './profile.view';
import './browse.css';

function SearchControl({ ctrl }: { ctrl: GroupedController }) {
  const control = ctrl.variant.control;
  if (control.kind === 'select')
    return (
      <select
        name="msearch"
        value={ctrl.query.value}
        onChange={(e) => {
          ctrl.query.value = e.currentTarget.value;
          ctrl.searchmember_company1();
        }}
      >
        <option value="">{control.firstOption}</option>
        {ctrl.options.value.map((value) => (
          <option key={value} value={value}>
            {value}
          </option>
        ))}
      </select>
    );
  return (
    <input
      name="msearch"
      type="text"
      placeholder={control.placeholder}
      autoComplete="off"
      autoCapitalize="words"
      spellcheck={false}
      value={ctrl.query.value}
      onInput={(e) => {
        ctrl.query.value = e.currentTarget.value;
      }}
      onKeyUp={ctrl.searchmember_company1}
    />
  );
}

/** The five grouped lists; the route's state picks the variant. */
const Grouped: ScreenView = ({ deps, visit, state }) => {
  const variant = variantOf(state) ?? VARIANTS['app.company'];
  const ctrl = useMemo(() => GroupedCtrl(deps, visit, variant), [deps, visit, variant]);
  const profile = ctrl.profileOpen.value;
  return (
    <>
      <NavBar deps={deps} title={ctrl.title.value} left={profile ? 'back' : 'menu'} onBack={ctrl.goBack} />
      <div class="browse-search" hidden={profile}>
        <SearchControl ctrl={ctrl} />
      </div>
      <section class={profile ? 'content browse-content profile-mode' : 'content browse-content list-mode'}>
        <div class={`list-area ${variant.rowClass}`} hidden={profile}>
          <ListPane
            pages={ctrl.listPages}
            hidden={ctrl.pane.value !== 'list'}
            onPress={ctrl.company_touch}
            onOpen={ctrl.getmemberDetails}
            highlighted={ctrl.highlighted}
          />
          <ResultsPane
            rows={ctrl.results}
            noMember={ctrl.noMember}
            hidden={ctrl.pane.value !== 'results'}
            onOpen={ctrl.getmemberDetails}
            highlighted={ctrl.highlighted}
          />
        </div>
        {profile && <ProfileView page={ctrl.profilePage} />}
      </section>
      {ctrl.footer.value && <div class="browse-footer">Loading...</div>}
    </>
  );
};

export default Grouped;
