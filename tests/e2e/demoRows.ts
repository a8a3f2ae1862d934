// Rows of the reference server's own copy of the directory, which the browser tests read to know what the
// app must show.

export interface Member {
  mem_id: string;
  fname: string;
  mname: string;
  lname: string;
  phone: string;
  email: string;
}

/** The full name as the lists and the profile show it: the three parts, one blank between each. */
export const fullName = (m: Pick<Member, 'fname' | 'mname' | 'lname'>) =>
  `${m.fname ?? ''} ${m.mname ?? ''} ${m.lname ?? ''}`;
