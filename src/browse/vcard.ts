import type { AddressEntry, ProfileRecord } from './profileRecord';

/** A text value with backslash, comma and line breaks escaped; a semicolon too in a field of a compound value. */
function escapeText(value: string, compound = false): string {
  return value.replace(compound ? /[\\,;]/g : /[\\,]/g, (c) => `\\${c}`).replace(/\r\n|\r|\n/g, '\\n');
}
const field = (value: string | undefined) => escapeText(clean(value), true);

const clean = (value: string | undefined) => (value ?? '').trim();
const encoder = new TextEncoder();

/** Folds a content line at 75 octets, never inside a character, continuation lines starting with a blank. */
function fold(line: string): string {
  const out: string[] = [];
  let current = '';
  let octets = 0;
  for (const ch of line) {
    const size = encoder.encode(ch).length;
    // the first line holds 75 octets; a continuation line's leading blank is one of its 75
    if (octets + size > (out.length === 0 ? 75 : 74)) {
      out.push(current);
      current = '';
      octets = 0;
    }
    current += ch;
    octets += size;
  }
  out.push(current);
  return out.join('\r\n ');
}

function addressPhones(entry: AddressEntry): string[] {
  return [entry.phone, entry.phone1, entry.phone2, entry.phone3, entry.phone4].map(clean).filter((p) => p !== '');
}

/** The structured address: post box and extended address empty, then street, city, region, code, country. */
function adr(entry: AddressEntry): string {
  return ['', '', entry.address, entry.city, entry.state, entry.pincode, ''].map(field).join(';');
}

export interface VCardInput {
  record: ProfileRecord;
  /** the photo as a data URI, present only when the profile's picture was loaded and could be read */
  photo?: string;
}

/**
 * A vCard 4.0 of one member: name, every phone (the member's own, then each
 * address's), e-mail, home and work addresses, the company of each office,
 * and the photo when one is given. Lines end in CRLF, as the format wants.
 */
export function memberVCard({ record, photo }: VCardInput): string {
  const { fname, mname, lname } = record.names;
  const formatted = [fname, mname, lname]
    .map(clean)
    .filter((p) => p !== '')
    .join(' ');
  const lines = ['BEGIN:VCARD', 'VERSION:4.0', `FN:${escapeText(formatted)}`];
  lines.push(`N:${[lname, fname, mname, '', ''].map(field).join(';')}`);
  const seen = new Set<string>();
  const tel = (type: string, phone: string) => {
    // one number listed twice (member and home phone alike) is one contact number
    if (seen.has(phone)) return;
    seen.add(phone);
    lines.push(`TEL;TYPE=${type}:${escapeText(phone)}`);
  };
  for (const { phone } of record.phones) if (clean(phone) !== '') tel('cell', clean(phone));
  if (clean(record.email) !== '') lines.push(`EMAIL:${escapeText(clean(record.email))}`);
  for (const entry of record.residential) {
    lines.push(`ADR;TYPE=home:${adr(entry)}`);
    for (const phone of addressPhones(entry)) tel('home', phone);
  }
  record.office.forEach((entry, i) => {
    // the group ties each company to its own address
    const group = `office${i + 1}`;
    if (clean(entry.cname) !== '') lines.push(`${group}.ORG:${escapeText(clean(entry.cname))}`);
    lines.push(`${group}.ADR;TYPE=work:${adr(entry)}`);
    for (const phone of addressPhones(entry)) tel('work', phone);
  });
  if (photo) lines.push(`PHOTO:${photo}`);
  lines.push('END:VCARD');
  return `${lines.map(fold).join('\r\n')}\r\n`;
}

/** A file name for the card: the member's name, without characters file systems refuse. */
export function vcardFileName(record: ProfileRecord): string {
  const base = Array.from(record.username)
    .filter((ch) => ch >= ' ' && !/[\\/:*?"<>|\u202a-\u202e\u2066-\u2069]/.test(ch))
    .join('')
    .replace(/\s+/g, ' ')
    .trim();
  return `${base || 'member'}.vcf`;
}
