/*
 * Turns a route state into a grouped list screen: the state selects a variant, the variant builds
 * the controller, and a common list layout draws it. The search control and the controller share
 * the query, which the control fills before a search starts.
 */
import { useMemo } from 'preact/hooks';
import type { ScreenView } from '../shell/screen';
import { type GroupedController, GroupedCtrl } from './grouped.ctrl';
import { groupedVariantOf, LIST_VARIANTS } from './list.variants';
import { ListScreen } from './listScreen';
import { SearchBox } from './searchBox';
import './browse.css';

function SearchControl({ ctrl }: { ctrl: GroupedController }) {
  const control = ctrl.variant.control;
  if (control.kind === 'select')
    return (
      <select
        name="msearch"
        aria-label={control.label}
        value={ctrl.query.value}
        onChange={(e) => {
          // The search call takes no argument, so the chosen value has to be in the query first.
          ctrl.query.value = e.currentTarget.value;
          ctrl.searchmember_company1();
        }}
      >
        <option value="">{control.firstOption}</option>
        {ctrl.options.value.map((value) => (
          <option key={value} value={value} dir="auto">
            {value}
          </option>
        ))}
      </select>
    );
  return <SearchBox value={ctrl.query} placeholder={control.placeholder} onSearch={ctrl.searchmember_company1} />;
}

/** The five grouped lists; the route's state picks the variant. */
const Grouped: ScreenView = ({ deps, visit, state }) => {
  // A state that names no grouped list, 'app.member' included, falls back to the company list.
  const variant = groupedVariantOf(state) ?? LIST_VARIANTS['app.company'];
  // Variants are constant objects, so rerenders keep the same controller and its state until deps,
  // visit or variant changes.
  const ctrl = useMemo(() => GroupedCtrl(deps, visit, variant), [deps, visit, variant]);
  return (
    <ListScreen
      deps={deps}
      ctrl={ctrl}
      onPress={ctrl.company_touch}
      onEnd={ctrl.endInView}
      rowClass={variant.rowClass}
      search={<SearchControl ctrl={ctrl} />}
    />
  );
};

export default Grouped;
