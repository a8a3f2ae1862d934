// The demo directory, made on first start: about 1,200 members, deterministic
// from a fixed seed, with portrait SVGs of our own for most members.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { type Db, type Row, setMeta } from './db';
import { type Directory, replaceDirectory } from './directory';
import { FLOOR_COST, MEMBER_COST } from './passwords';

export const DEMO_USERNAME = 'demo';
export const DEMO_PASSWORD = 'demo1234';
/**
 * Every generated name, id, password and photo colour follows from this number, so changing it
 * changes nearly the whole directory.
 */
export const DEMO_SEED = 0x5a12_7c0d;
export const DEMO_MEMBER_COUNT = 1200;
/**
 * The closing slash matters: file names are appended directly, in the rows and in the photo paths
 * alike.
 */
export const MEMBER_IMAGE_PATH = 'uploads/members/';
export const COMMITTEE_IMAGE_PATH = 'uploads/committee/';

// Generated demo passwords follow from this public seed, so a costly digest
// protects nothing there; the floor keeps the first start quick. The
// documented demo account and imported members get the baseline.

export type Rng = () => number;

/** mulberry32: small, fast and good enough for demo data. */
export function mulberry32(seed: number): Rng {
  // The state is an unsigned 32-bit number private to the returned function, so two generators of
  // the same seed run independently through the same sequence.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // Math.imul keeps the low 32 bits of the product exactly; a plain multiplication would round
    // large products and change the sequence.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing the unsigned result by 2^32 gives a value from 0 up to but never reaching 1, which
    // keeps the index in pick within its list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * A pick takes one draw however long its list is. Editing a name list therefore changes which
 * names come out, but leaves the later draws where they were.
 */
const MALE = [
  'Aarav',
  'Abhishek',
  'Ajay',
  'Amit',
  'Anand',
  'Anil',
  'Ankit',
  'Arun',
  'Ashok',
  'Bharat',
  'Deepak',
  'Dilip',
  'Dinesh',
  'Gaurav',
  'Gautam',
  'Hemant',
  'Jitendra',
  'Kamal',
  'Kishore',
  'Lalit',
  'Mahendra',
  'Manish',
  'Manoj',
  'Mukesh',
  'Naresh',
  'Navin',
  'Nikhil',
  'Nirmal',
  'Pankaj',
  'Pawan',
  'Prakash',
  'Pradeep',
  'Rahul',
  'Rajendra',
  'Rajesh',
  'Rakesh',
  'Ramesh',
  'Ravi',
  'Rohit',
  'Sachin',
  'Sandeep',
  'Sanjay',
  'Santosh',
  'Shyam',
  'Subhash',
  'Sunil',
  'Suresh',
  'Tarun',
  'Umesh',
  'Vijay',
  'Vikas',
  'Vinod',
  'Vivek',
  'Yash',
  'Bhanwarlal',
  'Champalal',
  'Hastimal',
  'Jethmal',
  'Mangilal',
  'Motilal',
  'Pukhraj',
  'Sohanlal',
  'Tejkaran',
  'Uttamchand',
];
const FEMALE = [
  'Aarti',
  'Anita',
  'Anju',
  'Asha',
  'Bhavna',
  'Chanda',
  'Deepa',
  'Geeta',
  'Hema',
  'Jyoti',
  'Kamla',
  'Kanchan',
  'Kavita',
  'Kiran',
  'Lata',
  'Manju',
  'Meena',
  'Mamta',
  'Neha',
  'Nisha',
  'Pooja',
  'Prerna',
  'Priya',
  'Pushpa',
  'Rekha',
  'Renu',
  'Ritu',
  'Sangeeta',
  'Santosh',
  'Sarita',
  'Seema',
  'Shalini',
  'Shanti',
  'Shweta',
  'Sneha',
  'Sonal',
  'Sudha',
  'Sunita',
  'Sushila',
  'Swati',
  'Tara',
  'Usha',
  'Vandana',
  'Vimla',
];
const MIDDLE_MALE = ['Kumar', 'Chand', 'Lal', 'Mal', 'Raj', 'Prakash', 'Singh', 'Narayan'];
const MIDDLE_FEMALE = ['Devi', 'Kumari', 'Bai'];
const SURNAMES = [
  'Agarwal',
  'Baid',
  'Bafna',
  'Bhandari',
  'Bhansali',
  'Bothra',
  'Chopra',
  'Choraria',
  'Chordia',
  'Daga',
  'Dugar',
  'Golechha',
  'Jain',
  'Kankaria',
  'Kothari',
  'Lodha',
  'Lunia',
  'Maheshwari',
  'Mehta',
  'Mundra',
  'Nahar',
  'Nahata',
  'Parakh',
  'Rathi',
  'Sancheti',
  'Sethia',
  'Singhi',
  'Singhvi',
  'Surana',
  'Bengani',
  'Dhadda',
  'Khatri',
  'Malu',
  'Mohta',
  'Rampuria',
  'Sipani',
  'Sukhani',
  'Tater',
];
const NATIVES = [
  'Bikaner',
  'Nagaur',
  'Sujangarh',
  'Ladnun',
  'Sardarshahar',
  'Churu',
  'Ratangarh',
  'Didwana',
  'Bidasar',
  'Chhapar',
  'Rajaldesar',
  'Nokha',
  'Deshnok',
  'Jasol',
  'Balotra',
  'Barmer',
  'Pali',
  'Sojat',
  'Bilara',
  'Jodhpur',
  'Phalodi',
  'Merta City',
  'Kuchaman',
  'Makrana',
  'Beawar',
  'Bhilwara',
  'Gangashahar',
  'Bhinasar',
  'Lunkaransar',
  'Sri Dungargarh',
  'Taranagar',
  'Rajgarh',
  'Fatehpur',
  'Lachhmangarh',
  'Jhunjhunu',
  'Mandawa',
  'Nawalgarh',
  'Sikar',
  'Ramgarh Shekhawati',
  'Bagar',
];
const PATTIS = [
  'Bada Bas',
  'Chhota Bas',
  'Purani Patti',
  'Nayi Patti',
  'Uttar Patti',
  'Dakshin Patti',
  'Bazaar Patti',
  'Kila Patti',
  'Mochiwara',
  'Sadar Patti',
];
const SANGHS = [
  'Kolkata Sangh',
  'Mumbai Sangh',
  'Chennai Sangh',
  'Bengaluru Sangh',
  'Hyderabad Sangh',
  'Delhi Sangh',
  'Jaipur Sangh',
  'Guwahati Sangh',
  'Surat Sangh',
  'Siliguri Sangh',
];
const GOTHRAS = ['Kashyap', 'Garg', 'Goyal', 'Bansal', 'Mittal', 'Singhal', 'Bhardwaj', 'Vatsa', 'Gautam', 'Parashar'];
const TRADES = [
  'Textiles',
  'Traders',
  'Jewellers',
  'Enterprises',
  'Industries',
  'Agencies',
  'Exports',
  'Steel',
  'Impex',
  'Fabrics',
  'Chemicals',
  'Polymers',
  'Electricals',
  'Sarees',
  'Hardware',
  'Pharma',
];
const FIRM_PREFIXES = ['Shree Balaji', 'Navkar', 'Mahaveer', 'Ganpati', 'Shubh Labh', 'Jai Ambe', 'Sagar', 'Kamdhenu'];

/**
 * `pin` holds the first four digits of a pincode, to which two drawn digits are added; `std` is
 * the dialling code, put before the hyphen of a landline.
 */
interface City {
  name: string;
  state: string;
  pin: string;
  std: string;
  areas: string[];
}
const CITIES: City[] = [
  {
    name: 'Kolkata',
    state: 'West Bengal',
    pin: '7000',
    std: '033',
    areas: [
      'Burrabazar',
      'Kalakar Street',
      'Brabourne Road',
      'Park Street',
      'Salt Lake Sector V',
      'Ballygunge Circular Road',
    ],
  },
  {
    name: 'Mumbai',
    state: 'Maharashtra',
    pin: '4000',
    std: '022',
    areas: ['Kalbadevi Road', 'Zaveri Bazaar', 'Malabar Hill', 'Andheri East', 'Bhuleshwar'],
  },
  {
    name: 'Chennai',
    state: 'Tamil Nadu',
    pin: '6000',
    std: '044',
    areas: ['Sowcarpet', 'Mint Street', 'T. Nagar', 'Purasawalkam High Road'],
  },
  {
    name: 'Bengaluru',
    state: 'Karnataka',
    pin: '5600',
    std: '080',
    areas: ['Chickpet', 'Jayanagar 4th Block', 'Indiranagar', 'Avenue Road'],
  },
  {
    name: 'Hyderabad',
    state: 'Telangana',
    pin: '5000',
    std: '040',
    areas: ['Begum Bazar', 'Secunderabad', 'Banjara Hills', 'Abids'],
  },
  { name: 'Surat', state: 'Gujarat', pin: '3950', std: '0261', areas: ['Ring Road', 'Varachha', 'Athwa Lines'] },
  { name: 'Ahmedabad', state: 'Gujarat', pin: '3800', std: '079', areas: ['Navrangpura', 'Maninagar', 'Relief Road'] },
  {
    name: 'Delhi',
    state: 'Delhi',
    pin: '1100',
    std: '011',
    areas: ['Chandni Chowk', 'Karol Bagh', 'Pitampura', 'Shakti Nagar'],
  },
  {
    name: 'Jaipur',
    state: 'Rajasthan',
    pin: '3020',
    std: '0141',
    areas: ['Johari Bazaar', 'C-Scheme', 'Malviya Nagar', 'Raja Park'],
  },
  { name: 'Guwahati', state: 'Assam', pin: '7810', std: '0361', areas: ['Fancy Bazaar', 'Paltan Bazaar', 'Ulubari'] },
  {
    name: 'Siliguri',
    state: 'West Bengal',
    pin: '7340',
    std: '0353',
    areas: ['Sevoke Road', 'Hill Cart Road', 'Mahabirsthan'],
  },
  {
    name: 'Bikaner',
    state: 'Rajasthan',
    pin: '3340',
    std: '0151',
    areas: ['Kote Gate', 'Rangari Chowk', 'Gangashahar Road'],
  },
  { name: 'Jodhpur', state: 'Rajasthan', pin: '3420', std: '0291', areas: ['Sardarpura', 'Paota', 'Ratanada'] },
  {
    name: 'Raipur',
    state: 'Chhattisgarh',
    pin: '4920',
    std: '0771',
    areas: ['Sadar Bazaar', 'Shankar Nagar', 'Pandri'],
  },
];
/**
 * One committee row is made per entry, in this order, so a repeated designation means several
 * seats.
 */
const DESIGNATIONS = [
  'President',
  'Vice President',
  'Vice President',
  'Secretary',
  'Joint Secretary',
  'Treasurer',
  'Joint Treasurer',
  'Organising Secretary',
  'Cultural Secretary',
  'Publicity Secretary',
  'Executive Member',
  'Executive Member',
  'Executive Member',
  'Executive Member',
  'Advisor',
];
const COLOURS = [
  '#2f6f8f',
  '#8f4a2f',
  '#4a7a3a',
  '#6b4a8f',
  '#8f2f5a',
  '#2f8f7a',
  '#7a6a2f',
  '#3a4f8f',
  '#8f6a2f',
  '#5a5a5a',
];

/**
 * The list must not be empty, or the result is undefined despite its type. An entry listed twice
 * is twice as likely.
 */
const pick = <T>(rng: Rng, list: readonly T[]): T => list[Math.floor(rng() * list.length)] as T;
/**
 * Both ends are included: for 1 to 12 the draw is scaled to 0 to 11 and then moved up by 1.
 */
const int = (rng: Rng, lo: number, hi: number): number => lo + Math.floor(rng() * (hi - lo + 1));
const pad = (n: number, w: number): string => String(n).padStart(w, '0');

/**
 * Two draws give ten digits: prefix 98 and number 4217 make 9800004217.
 */
function mobile(rng: Rng): string {
  return `${pick(rng, ['98', '97', '94', '93', '90', '88', '83', '79', '70', '63'])}${pad(int(rng, 0, 99_999_999), 8)}`;
}
function landline(rng: Rng, city: City): string {
  return `${city.std}-${pad(int(rng, 2_000_000, 29_999_999), 10 - city.std.length)}`;
}
/**
 * Six draws, from year to second. Days stop at 28 so that the date exists in every month, and the
 * zero padding makes the texts sort in time order.
 */
function date(rng: Rng, fromYear: number, toYear: number): string {
  return `${int(rng, fromYear, toYear)}-${pad(int(rng, 1, 12), 2)}-${pad(int(rng, 1, 28), 2)} ${pad(int(rng, 8, 20), 2)}:${pad(int(rng, 0, 59), 2)}:${pad(int(rng, 0, 59), 2)}`;
}
function password(rng: Rng): string {
  const alphabet = 'abcdefghjkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789';
  let out = '';
  for (let i = 0; i < 10; i++) out += alphabet[Math.floor(rng() * alphabet.length)];
  return out;
}
/**
 * Reduces a name to a to z for user names and e-mail addresses, so D'Souza becomes dsouza.
 */
const letters = (s: string): string => s.toLowerCase().replace(/[^a-z]/g, '');

function firm(rng: Rng, fname: string, lname: string): string {
  // The four forms are equally likely but take different numbers of further draws, from one to
  // three, so changing a form shifts everything generated afterwards.
  switch (int(rng, 0, 3)) {
    case 0:
      return `${lname} ${pick(rng, TRADES)}`;
    case 1:
      return `${pick(rng, FIRM_PREFIXES)} ${pick(rng, TRADES)}`;
    case 2:
      return `${fname} ${lname} & Sons`;
    default:
      return `${lname} ${pick(rng, TRADES)} Pvt. Ltd.`;
  }
}

/**
 * Replaces each character by its numeric reference, & by &#38; for example. It works in a single
 * pass, so the & of a new reference is not escaped again.
 */
const escapeXml = (s: string): string => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** A portrait card: silhouette and initials on a coloured background. */
export function portraitSvg(initials: string, colour: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="120" height="160" viewBox="0 0 120 160">
<rect width="120" height="160" fill="${colour}"/>
<circle cx="60" cy="58" r="28" fill="#ffffff" fill-opacity="0.35"/>
<path d="M14 160 C14 118 36 98 60 98 C84 98 106 118 106 160 Z" fill="#ffffff" fill-opacity="0.35"/>
<text x="60" y="140" text-anchor="middle" font-family="sans-serif" font-size="30" font-weight="bold" fill="#ffffff">${escapeXml(initials)}</text>
</svg>
`;
}

/**
 * A file still to be written; makeDemoDirectory only collects these and installDemo puts them on
 * disk.
 */
export interface DemoPhoto {
  /** Path below the photos folder, as the app asks for it after "/admin/". */
  path: string;
  svg: string;
}

/**
 * `mname` may be empty. `male` decides which list a spouse's name comes from and whether relatives
 * take this first name as their middle name.
 */
interface Person {
  fname: string;
  mname: string;
  lname: string;
  male: boolean;
}

function person(rng: Rng, lname?: string): Person {
  const male = rng() < 0.7;
  const fname = male ? pick(rng, MALE) : pick(rng, FEMALE);
  // One draw decides the middle name: below 0.15 there is none; from there a woman gets one of
  // MIDDLE_FEMALE, while a man gets one of MIDDLE_MALE below 0.6 and a second first name above it.
  const r = rng();
  const mname = r < 0.15 ? '' : male ? (r < 0.6 ? pick(rng, MIDDLE_MALE) : pick(rng, MALE)) : pick(rng, MIDDLE_FEMALE);
  return { fname, mname, lname: lname ?? pick(rng, SURNAMES), male };
}

// Members with values that break naive quoting or cutting, at fixed places.
const AWKWARD: Record<number, Partial<Person> & { cname?: string; address?: string }> = {
  7: { fname: 'Anthony', mname: 'Joseph', lname: "D'Souza", male: true },
  19: { cname: 'Shah & Shah;; Associates' },
  23: { fname: 'Siobhan', mname: '', lname: "O'Brien", male: false, address: 'Flat 3; Block B, Lake View;;Apartments' },
};

/**
 * Builds everything in memory from one generator, so the order of the draws is part of the result:
 * an added, removed or moved draw changes all that follows. `count` must be at least 1, because
 * the committee is chosen from the members. For the same seed, a smaller count gives the same
 * first members, with a different committee. The passwords in the result are clear text.
 */
export function makeDemoDirectory(
  seed = DEMO_SEED,
  count = DEMO_MEMBER_COUNT,
): { directory: Directory; photos: DemoPhoto[] } {
  const rng = mulberry32(seed);
  const dir: Directory = { members: [], family: [], addresses: [], committee: [], aboutus: [] };
  const photos: DemoPhoto[] = [];
  let memId = 100;
  let addId = 0;
  let famId = 0;

  for (let i = 0; i < count; i++) {
    // Ids start at 101 or 102 and always rise, so they are unique. User names and photo files rely
    // on that, as they contain the id.
    memId += rng() < 0.05 ? 2 : 1; // a few gaps, as left by removed members
    const id = String(memId);
    // Keyed by position in this loop, counted from 0, not by member id.
    const awkward = AWKWARD[i] ?? {};
    // The first member is fixed, as the demo account needs. For an awkward member the name is
    // drawn all the same and then overwritten, so the generator stands where it would without the
    // override.
    const p: Person =
      i === 0 ? { fname: 'Aarav', mname: 'Kumar', lname: 'Jain', male: true } : { ...person(rng), ...awkward };
    // The two year ranges do not overlap, so no row is updated before it was created.
    const created = date(rng, 2015, 2021);
    const updated = date(rng, 2022, 2024);
    const hasPhoto = i === 0 || rng() < 0.9;
    // Of the members without a photo, about half have no image name and the rest name a .jpg that
    // is never written, so both a missing name and a missing file occur.
    const missingName = rng() < 0.5 ? '' : `${id}.jpg`;
    // The fields are evaluated from top to bottom and many of them draw, so reordering them
    // changes the data. A quarter of the members have two phone numbers joined by a comma. User
    // names cannot clash, which the UNIQUE column requires: each ends in the member's id, except
    // the demo account's, which has no digits.
    const member: Row = {
      mem_id: id,
      fname: p.fname,
      mname: p.mname,
      lname: p.lname,
      native: pick(rng, NATIVES),
      phone: rng() < 0.25 ? `${mobile(rng)},${mobile(rng)}` : mobile(rng),
      email:
        rng() < 0.8
          ? `${letters(p.fname)}.${letters(p.lname)}${int(rng, 1, 99)}@${pick(rng, ['example.com', 'example.net', 'example.org'])}`
          : '',
      gothra: pick(rng, GOTHRAS),
      sangh: pick(rng, SANGHS),
      marudhar_mein: rng() < 0.6 ? 'Yes' : 'No',
      patti: pick(rng, PATTIS),
      username: i === 0 ? DEMO_USERNAME : `${letters(p.fname)}${letters(p.lname)}${id}`,
      password: i === 0 ? DEMO_PASSWORD : password(rng),
      image_name: hasPhoto ? `${id}.svg` : missingName,
      image_path: MEMBER_IMAGE_PATH,
      is_active: '1',
      created_date: created,
      updated_date: updated,
    };
    dir.members.push(member);
    if (hasPhoto) {
      const initials = `${p.fname[0] ?? ''}${p.lname[0] ?? ''}`;
      // The path must equal the row's image_path followed by its image_name, or the member's photo
      // would not be found.
      photos.push({ path: `${MEMBER_IMAGE_PATH}${id}.svg`, svg: portraitSvg(initials, pick(rng, COLOURS)) });
    }

    // About 60% of members get both kinds of address, 25% only R and 15% only O; the first member
    // has both.
    const r = rng();
    const kinds = i === 0 || r < 0.6 ? ['R', 'O'] : r < 0.85 ? ['R'] : ['O'];
    for (const type of kinds) {
      const city = pick(rng, CITIES);
      const office = type === 'O';
      // Four in ten offices list two landlines joined by a comma; other addresses have one number,
      // a mobile or a landline with equal chance.
      const phones = office
        ? rng() < 0.4
          ? `${landline(rng, city)},${landline(rng, city)}`
          : landline(rng, city)
        : rng() < 0.5
          ? mobile(rng)
          : landline(rng, city);
      // The awkward firm name applies only to an office row and the awkward address only to the
      // other kind, so each shows only if the member drew that kind. The pincode pads its last two
      // digits: 7000 and 7 give 700007.
      dir.addresses.push({
        add_id: String(++addId),
        mem_id: id,
        cname: office ? (awkward.cname ?? firm(rng, p.fname, p.lname)) : '',
        address: awkward.address && !office ? awkward.address : `${int(rng, 1, 250)}, ${pick(rng, city.areas)}`,
        city: city.name,
        state: city.state,
        pincode: `${city.pin}${pad(int(rng, 1, 99), 2)}`,
        phones,
        type,
        created_date: created,
        updated_date: updated,
      });
    }

    // The member's own age is not stored; it only anchors the ages of the relatives below.
    const age = int(rng, 28, 78);
    // Repeated entries weight the choice: 1, 2 and 3 relatives each have a chance of 2 in 8, none
    // and 4 only 1 in 8.
    const familyCount = i === 0 ? 2 : pick(rng, [0, 1, 1, 2, 2, 3, 3, 4]);
    for (let f = 0; f < familyCount; f++) {
      // Only the first relative can be a spouse, so a member has at most one.
      const spouse = f === 0 && rng() < 0.8;
      // A spouse's first name comes from the list of the other sex. The middle name is the
      // member's first name if he is a man; otherwise a wife's husband gets one from MIDDLE_MALE
      // and other relatives get none.
      const kin = spouse
        ? { fname: p.male ? pick(rng, FEMALE) : pick(rng, MALE), mname: p.male ? p.fname : pick(rng, MIDDLE_MALE) }
        : { fname: rng() < 0.5 ? pick(rng, MALE) : pick(rng, FEMALE), mname: p.male ? p.fname : '' };
      // A spouse is from 6 years younger to 2 years older. Others are 22 to 34 years younger, less
      // one more year per place in the list, and never under 1: a member of 28 with a draw of 30
      // and f = 1 gives -3, stored as 1.
      const kinAge = spouse ? Math.max(20, age + int(rng, -6, 2)) : Math.max(1, age - int(rng, 22, 34) - f);
      // Only relatives of 18 or over can have a phone, always a mobile; for younger ones nothing
      // is drawn.
      dir.family.push({
        fam_id: String(++famId),
        mem_id: id,
        fname: kin.fname,
        mname: kin.mname,
        lname: p.lname,
        age: String(kinAge),
        phone: kinAge >= 18 && rng() < 0.6 ? mobile(rng) : '',
        created_date: created,
        updated_date: updated,
      });
    }
  }

  DESIGNATIONS.forEach((designation, c) => {
    // Members are drawn independently for each seat, so the same one may hold two.
    const m = dir.members[int(rng, 0, dir.members.length - 1)] as Row;
    const id = String(c + 1);
    // The names are copied, not linked by mem_id, and of two phone numbers only the first is kept.
    dir.committee.push({
      com_id: id,
      fname: m.fname ?? '',
      mname: m.mname ?? '',
      lname: m.lname ?? '',
      designation,
      image_name: `${id}.svg`,
      image_path: COMMITTEE_IMAGE_PATH,
      phone: (m.phone ?? '').split(',')[0] ?? '',
      is_active: '1',
      created_date: date(rng, 2022, 2023),
      updated_date: date(rng, 2024, 2024),
    });
    const initials = `${(m.fname ?? '')[0] ?? ''}${(m.lname ?? '')[0] ?? ''}`;
    // Every committee row gets its own portrait, even if the member chosen has no photo.
    photos.push({ path: `${COMMITTEE_IMAGE_PATH}${id}.svg`, svg: portraitSvg(initials, pick(rng, COLOURS)) });
  });

  // A single fixed row that takes no draws; its text includes Devanagari letters and apostrophes.
  dir.aboutus.push({
    id: '1',
    title: 'About Velmora Sarvik',
    desc:
      'Velmora Sarvik is an association of families whose roots lie in the towns and villages of ' +
      'Rajasthan and who now live and trade across India. Founded in 1962, it keeps its members in ' +
      'touch through this directory, an annual gathering, scholarships for students and help for ' +
      'families in need. Its motto is "सेवा ही धर्म" (service is duty). Members may update their ' +
      "details at the association's office or through their sangh's secretary.",
  });

  return { directory: dir, photos };
}

/** Writes the demo directory of `count` members and its photos. */
export async function installDemo(db: Db, photosDir: string, count = DEMO_MEMBER_COUNT): Promise<void> {
  // The seed is fixed here, so each installation with the same count gets the same directory.
  const { directory, photos } = makeDemoDirectory(DEMO_SEED, count);
  // Photos are written before the rows that name them, so a failure on disk stops the installation
  // before the database is touched. Files already there are overwritten.
  for (const photo of photos) {
    const file = join(photosDir, photo.path);
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, photo.svg);
  }
  // The cost is chosen per member by user name: the demo account gets MEMBER_COST and the
  // generated members FLOOR_COST.
  await replaceDirectory(db, directory, (m) => (m.username === DEMO_USERNAME ? MEMBER_COST : FLOOR_COST));
  // Comes last, so the directory is marked as demo data only once the replacement has succeeded.
  setMeta(db, 'source', 'demo');
}
