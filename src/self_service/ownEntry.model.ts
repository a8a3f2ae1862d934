// The member's own entry as our directory server's `me` endpoint gives it, and
// as "My details" edits it. Values are texts, null when empty.

export type Text = string | null;

export interface AddressValues {
  address: Text;
  city: Text;
  state: Text;
  pincode: Text;
  phones: Text;
}

export interface OfficeValues extends AddressValues {
  cname: Text;
}

export interface FamilyValues {
  /** null for a row added on this phone */
  fam_id: string | null;
  fname: Text;
  mname: Text;
  lname: Text;
  relation: Text;
  age: Text;
}

export interface OwnDetails {
  phone: Text;
  email: Text;
  residential: AddressValues;
  office: OfficeValues;
  family: FamilyValues[];
}

export interface Privacy {
  phone: boolean;
  email: boolean;
  address: boolean;
  photo: boolean;
}

export type PrivacyPart = keyof Privacy;
export const PRIVACY_PARTS: readonly PrivacyPart[] = ['phone', 'email', 'address', 'photo'];

export interface Mine {
  member: {
    mem_id: string;
    fname: Text;
    mname: Text;
    lname: Text;
    username: Text;
    native: Text;
    sangh: Text;
    patti: Text;
  };
  details: OwnDetails;
  /** the photo as a data address, whatever others may see */
  photo: string | null;
  privacy: Privacy;
  /** the date the member last said their details are right, YYYY-MM-DD */
  confirmed: string | null;
  /** changes wait for the association's review before the directory shows them */
  review: boolean;
  /** what waits for review: the details and photo as the member gave them */
  held: { details?: OwnDetails; since?: string; photo?: string | null };
}

export const EMPTY_ADDRESS: AddressValues = { address: null, city: null, state: null, pincode: null, phones: null };
export const EMPTY_OFFICE: OfficeValues = { cname: null, ...EMPTY_ADDRESS };
export const NEW_FAMILY_ROW: FamilyValues = {
  fam_id: null,
  fname: null,
  mname: null,
  lname: null,
  relation: null,
  age: null,
};

/** Whether a stored value reads as a `Mine` (the cache may hold one from an older app). */
export function isMine(v: unknown): v is Mine {
  const m = v as Mine;
  return (
    typeof v === 'object' &&
    v !== null &&
    typeof m.member?.mem_id === 'string' &&
    Array.isArray(m.details?.family) &&
    typeof m.privacy === 'object'
  );
}
