// The profile record on its own, so that the vCard writer can take it without importing the reads.

export interface PhoneEntry {
  phone: string;
}

export interface FamilyEntry {
  name: string;
  phone: string;
}

export interface AddressEntry {
  address: string;
  city: string;
  state: string;
  pincode: string;
  phone: string;
  phone1?: string;
  phone2?: string;
  phone3?: string;
  phone4?: string;
}

export interface OfficeEntry extends AddressEntry {
  cname: string;
}

/** The assembled profile of one member, as the profile views show it. */
export interface ProfileRecord {
  imageurl: string;
  username: string;
  /** the name's parts, for a contact card */
  names: { fname: string; mname: string; lname: string };
  native: string;
  sangh: string;
  patti: string;
  email: string;
  phones: PhoneEntry[];
  family: FamilyEntry[];
  residential: AddressEntry[];
  office: OfficeEntry[];
}
