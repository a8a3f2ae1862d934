import communityWhite from '../../../assets/community-white.svg';
import logoutIcon from '../../../assets/logout.svg';
import marketWhite from '../../../assets/market-white.svg';
import myDetailsWhite from '../../../assets/my-details-white.svg';
import passwordWhite from '../../../assets/password-white.svg';
import theknowWhite from '../../../assets/theknow-white.svg';

export interface MenuEntry {
  text: string;
  /** set in smaller type after the main word */
  small?: string;
  picture: string;
  /** route address; absent for "Logout" */
  path?: string;
  /** the entry lights up while its screen shows */
  highlights?: boolean;
  /** shown only while the phone holds a session for the member's own edits */
  needsSession?: boolean;
}

export const MENU_ENTRIES: readonly MenuEntry[] = [
  { text: 'Member', small: 'By Name', picture: marketWhite, path: '/app/member', highlights: true },
  { text: 'Member', small: 'By Company / Firm', picture: marketWhite, path: '/app/company', highlights: true },
  { text: 'Member', small: 'By Native', picture: marketWhite, path: '/app/native', highlights: true },
  { text: 'Member', small: 'By Patti', picture: marketWhite, path: '/app/patti', highlights: true },
  { text: 'Member', small: 'By Sangh', picture: marketWhite, path: '/app/sangh', highlights: true },
  { text: 'Member', small: 'By Familiy Member', picture: marketWhite, path: '/app/fammember', highlights: true },
  { text: 'Committee Member', picture: communityWhite, path: '/app/committee' },
  { text: 'About us', picture: theknowWhite, path: '/app/mandal', highlights: true },
  { text: 'Developed By', picture: theknowWhite, path: '/app/devlopeby', highlights: true },
  { text: 'My details', picture: myDetailsWhite, path: '/app/mydetails', highlights: true, needsSession: true },
  { text: 'Change password', picture: passwordWhite, path: '/app/password', highlights: true, needsSession: true },
  { text: 'Logout', picture: logoutIcon },
];

/** The entry to light up for the route shown, if any. */
export function highlightedEntry(path: string): MenuEntry | undefined {
  const clean = path.split('?')[0]?.replace(/\/$/, '');
  return MENU_ENTRIES.find((e) => e.highlights && e.path === clean);
}
