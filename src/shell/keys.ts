import type { KeyValueStore } from '../platform/stores/types';

/** P: the persistent store's keys, spelled as they are stored. */
export const P = {
  username: 'username',
  set_remember: 'set_remember',
  mem_details: 'mem_details',
  mem_len: 'mem_len',
  mem_last_data: 'mem_last_data',
  comp_len: 'comp_len',
  comp_last_data: 'comp_last_data',
  native_len: 'native_len',
  native_last_data: 'native_last_data',
  patti_len: 'patti_len',
  patti_last_data: 'patti_last_data',
  sangh_len: 'sangh_len',
  sangh_last_data: 'sangh_last_data',
  push_registration_ID: 'push_registration_ID',
} as const;

/** R: the run store's keys, spelled as they are stored; read and write them through the accessors below. */
export const R = {
  clickcount_img: 'clickcount_img',
  clickcount_rem: 'clickcount_rem',
  clickcount: 'clickcount',
  clickcountmem: 'clickcountmem',
} as const;

/**
 * `clickcount_img`, "2" once the sign-in screen has opened in this run. The sign-in
 * screen writes it; the list screens read it 800 ms after opening (and then leave
 * their search control as it is), and remove it.
 */
export const signInOpened = {
  get: (run: KeyValueStore): boolean => run.getItem(R.clickcount_img) === '2',
  set: (run: KeyValueStore) => run.setItem(R.clickcount_img, '2'),
  clear: (run: KeyValueStore) => run.removeItem(R.clickcount_img),
};

/**
 * `clickcount_rem`, whether "Remember Me" was ticked at this run's last sign-in that
 * the server answered ("1" or "0"; null before one). The sign-in screen writes it,
 * and reads it when it opens: false leaves its fields empty.
 */
export const rememberTicked = {
  get(run: KeyValueStore): boolean | null {
    const stored = run.getItem(R.clickcount_rem);
    return stored === '1' ? true : stored === '0' ? false : null;
  },
  set: (run: KeyValueStore, ticked: boolean) => run.setItem(R.clickcount_rem, ticked ? '1' : '0'),
};

/**
 * `clickcount`, the search text in force on a list screen (null when none). A list's
 * search writes it, or removes it when its text is empty; a list removes it when it
 * opens, and 800 ms later puts a text written since back into its search control.
 */
export const searchInForce = {
  get: (run: KeyValueStore): string | null => run.getItem(R.clickcount) || null,
  set: (run: KeyValueStore, text: string) => run.setItem(R.clickcount, text),
  clear: (run: KeyValueStore) => run.removeItem(R.clickcount),
};

/**
 * `clickcountmem`, "1" after a member row was tapped, the empty text after a page
 * request or a search. The list screens write it; no screen acts on it.
 */
export const rowTapped = {
  get: (run: KeyValueStore): boolean => run.getItem(R.clickcountmem) === '1',
  set: (run: KeyValueStore, tapped: boolean) => run.setItem(R.clickcountmem, tapped ? '1' : ''),
};

/** Entry of the protected credential storage that holds the remembered password. */
export const PASSWORD_ENTRY = 'password';

/** Entry of the protected credential storage that holds the device credential the server gave this phone. */
export const DEVICE_ENTRY = 'device';
