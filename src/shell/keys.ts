/** Persistent-store keys. */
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

/** Run-store keys. */
export const R = {
  clickcount_img: 'clickcount_img',
  clickcount_rem: 'clickcount_rem',
  clickcount: 'clickcount',
  clickcountmem: 'clickcountmem',
} as const;

/** Entry of the protected credential storage that holds the remembered password. */
export const PASSWORD_ENTRY = 'password';
