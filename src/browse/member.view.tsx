/*
 * Joins the member list controller to the shared list screen: presses and reaching the list's end
 * go to its callbacks, and the search box shares its msearch signal.
 */
import { useMemo } from 'preact/hooks';
import { DirectoryNotice } from '../directory_data/directoryNotice';
import type { DirectoryStatusDeps } from '../directory_data/directoryStatus';
import type { Deps } from '../shell/deps';
import type { ScreenView } from '../shell/screen';
import { ListScreen } from './listScreen';
import { MemberCtrl } from './member.ctrl';
import { SearchBox } from './searchBox';
import './browse.css';

const Member: ScreenView<Deps & DirectoryStatusDeps> = ({ deps, visit }) => {
  // Kept across redraws, since a new controller would start without the loaded rows and search
  // text.
  const ctrl = useMemo(() => MemberCtrl(deps, visit), [deps, visit]);
  return (
    <ListScreen
      deps={deps}
      ctrl={ctrl}
      onPress={ctrl.member_touch}
      onEnd={ctrl.endInView}
      search={<SearchBox value={ctrl.msearch} placeholder="Search Member" onSearch={ctrl.searchmember1} />}
      notice={<DirectoryNotice deps={deps} />}
    />
  );
};

export default Member;
