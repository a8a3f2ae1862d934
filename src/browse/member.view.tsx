import { useMemo } from 'preact/hooks';
import { DirectoryNotice } from '../directory_data/directoryNotice';
import type { ScreenView } from '../shell/screen';
import { ListScreen } from './listScreen';
import { MemberCtrl } from './member.ctrl';
import './browse.css';

const Member: ScreenView = ({ deps, visit }) => {
  const ctrl = useMemo(() => MemberCtrl(deps, visit), [deps, visit]);
  return (
    <ListScreen
      deps={deps}
      ctrl={ctrl}
      onPress={ctrl.member_touch}
      search={
        <input
          name="msearch"
          type="text"
          placeholder="Search Member"
          autoComplete="off"
          autoCapitalize="words"
          spellcheck={false}
          value={ctrl.msearch.value}
          onInput={(e) => {
            ctrl.msearch.value = e.currentTarget.value;
          }}
          onKeyUp={ctrl.searchmember1}
        />
      }
      notice={<DirectoryNotice deps={deps} />}
    />
  );
};

export default Member;
