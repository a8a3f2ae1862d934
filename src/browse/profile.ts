import { signal } from '@preact/signals';
import { openDirectory } from '../directory_data/directoryDb';
import { type ProfileRows, readProfileRows } from '../directory_data/directoryReads';
import type { Database, SqlRow } from '../platform/sql/types';
import type { Visit } from '../platform/ui/visit';
import type { Deps } from '../shell/deps';
import { fullName, photoAddress, text } from './member.model';
import type { AddressEntry, ProfileRecord } from './profileRecord';
import { memberVCard, vcardFileName } from './vcard';

export type { AddressEntry, FamilyEntry, OfficeEntry, PhoneEntry, ProfileRecord } from './profileRecord';

export type ProfileTab = 'More' | 'Residential' | 'Office' | 'Family';

export const PROFILE_TABS: ReadonlyArray<{ tab: ProfileTab; label: string }> = [
  { tab: 'More', label: 'Info' },
  { tab: 'Residential', label: 'Residential' },
  { tab: 'Office', label: 'Office' },
  { tab: 'Family', label: 'Family' },
];

export function emptyProfile(): ProfileRecord {
  return {
    imageurl: '',
    username: '',
    names: { fname: '', mname: '', lname: '' },
    native: '',
    sangh: '',
    patti: '',
    email: '',
    phones: [],
    family: [],
    residential: [],
    office: [],
  };
}

function addressEntry(row: SqlRow): AddressEntry {
  const pieces = text(row.phones).split(',');
  const entry: AddressEntry = {
    address: text(row.address),
    city: text(row.city),
    state: text(row.state),
    pincode: text(row.pincode),
    phone: pieces[0] as string,
  };
  // only the pieces the split yields, at most five in all
  const extra = ['phone1', 'phone2', 'phone3', 'phone4'] as const;
  extra.forEach((key, i) => {
    const piece = pieces[i + 1];
    if (piece !== undefined) entry[key] = piece;
  });
  return entry;
}

/**
 * Reads one member's profile (the member row, then the family rows, then the
 * address rows) and assembles it. `done` gets the whole record once, or null
 * when there is no such member or a read failed.
 */
export function readProfile(
  db: Database,
  urlPrefix: string,
  memId: string,
  done: (record: ProfileRecord | null) => void,
): void {
  readProfileRows(db, memId, (rows) => done(rows && assembleProfile(rows, urlPrefix)));
}

function assembleProfile({ member, family, addresses }: ProfileRows, urlPrefix: string): ProfileRecord {
  const record: ProfileRecord = {
    ...emptyProfile(),
    imageurl: photoAddress(urlPrefix, member.image_path, member.image_name),
    username: fullName(member.fname, member.mname, member.lname),
    names: { fname: text(member.fname), mname: text(member.mname), lname: text(member.lname) },
    native: text(member.native),
    sangh: text(member.sangh),
    patti: text(member.patti),
    email: text(member.email),
    phones: text(member.phone)
      .split(',')
      .map((phone) => ({ phone })),
    family: family.map((kin) => ({ name: fullName(kin.fname, kin.mname, kin.lname), phone: text(kin.phone) })),
  };
  for (const address of addresses) {
    if (address.type === 'R') record.residential.push(addressEntry(address));
    else record.office.push({ ...addressEntry(address), cname: text(address.cname) });
  }
  return record;
}

/** Message-composer target for a header phone (no blank after the colon). */
export const sms_link = (phone: string) => `sms:${phone}`;
export const headerDialTarget = (phone: string) => `tel: ${phone}`;
export const mailTarget = (email: string) => `mailto: ${email}`;
export const addressDialTarget = (phone: string) => `tel:${phone}`;
export const familyDialTarget = (phone: string) => `tel:\u00a0${phone}`;

/** The address as one line for a maps search: its non-empty parts, blanks collapsed, joined by ", "; empty when it has none. */
export function addressLine(entry: AddressEntry): string {
  return [entry.address, entry.city, entry.state, entry.pincode]
    .map((part) => part.replace(/\s+/g, ' ').trim())
    .filter((part) => part !== '')
    .join(', ');
}

/** Where an address line opens in the phone's maps app; the line goes in encoded, as one query value. */
export function mapTarget(line: string, maps: 'geo' | 'web'): string {
  const query = encodeURIComponent(line);
  return maps === 'geo' ? `geo:0,0?q=${query}` : `https://www.openstreetmap.org/search?query=${query}`;
}

export type ProfilePage = ReturnType<typeof createProfilePage>;

/**
 * The profile state both forms share: the record, the selected tab, and the
 * opening that clears them and publishes a fresh record once it is read.
 */
export type ProfilePageDeps = Pick<Deps, 'openDatabase' | 'overlay' | 'settings' | 'device' | 'log'>;

export function createProfilePage(deps: ProfilePageDeps, visit: Visit) {
  const record = signal<ProfileRecord>(emptyProfile());
  const selectedTab = signal<ProfileTab>('More');
  let latest = 0;

  function getSelectedTab(tab: ProfileTab) {
    selectedTab.value = tab;
  }

  /** Clears the record and the tab, then reads and publishes the member's profile. */
  function open(memId: string) {
    record.value = emptyProfile();
    selectedTab.value = 'More';
    const request = ++latest;
    readProfile(
      openDirectory(deps),
      deps.settings.url_prefix,
      memId,
      visit.guard((found) => {
        // a later opening owns the pane and its overlay
        if (request !== latest) return;
        if (found) record.value = found;
        deps.overlay.hide();
      }),
    );
  }

  /**
   * Hands the shown member to the phone's contacts as a vCard: through the
   * share sheet where the browser shares files, else as a download. `photo` is
   * the picture as the profile showed it, when it did.
   */
  async function saveContact(photo?: string) {
    const shown = record.value;
    try {
      await deps.device.keepFile({
        name: vcardFileName(shown),
        type: 'text/vcard',
        text: memberVCard({ record: shown, photo }),
      });
    } catch (error) {
      deps.log(`profile: contact card not kept: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  /** the maps link of an address, or none when the address has no text */
  function mapLink(entry: AddressEntry): { line: string; href: string; external: boolean } | null {
    const line = addressLine(entry);
    if (line === '') return null;
    return { line, href: mapTarget(line, deps.device.maps), external: deps.device.maps === 'web' };
  }

  return { record, selectedTab, getSelectedTab, open, sms_link, saveContact, mapLink };
}
