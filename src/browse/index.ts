// What the other screens may use of browse/: the member row, the list area and the profile.
export { CommCtrl } from './committee.ctrl';
export { GroupedCtrl } from './grouped.ctrl';
export { VARIANTS, variantOf } from './grouped.variants';
export { ListPane, ResultsPane, type RowPage } from './listArea';
export { type MemberController, MemberCtrl, PAGE_SIZE } from './member.ctrl';
export { firstPhone, fullName, MEMBER_COLUMNS, type MemberRow, photoAddress, text, toMemberRow } from './member.model';
export { InmemberCtrl } from './memberDetails.ctrl';
export { MemberRowView, Photo, RowBlock } from './memberRow';
export {
  createProfilePage,
  emptyProfile,
  PROFILE_TABS,
  type ProfilePage,
  type ProfileRecord,
  type ProfileTab,
  readProfile,
} from './profile';
export { ProfileView } from './profile.view';
