/*
 * Checks `memberVCard` and `vcardFileName` by their results. Cards are read back with ical.js, so
 * the tests compare the values a reader gets and not the exact escaping in the text. One member
 * with awkward values feeds the first test, and the others start from `emptyProfile()` to show
 * what is left out or replaced.
 */
import ICAL from 'ical.js';
import { describe, expect, it } from 'vitest';
import { emptyProfile, type ProfileRecord } from './profile';
import { memberVCard, vcardFileName } from './vcard';

/**
 * Much longer than 75 octets, so it comes back equal only if its line was folded in a way the
 * parser can undo.
 */
const PHOTO =
  'data:image/jpeg;base64,/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAP//////////////////////////////////////////////////////////////////////////////////////2wBDAf//////////////////////////////////////////////////////////////////////////////////////wAARCAABAAEDASIAAhEBAxEB/8QAFAABAAAAAAAAAAAAAAAAAAAAA//EABQQAQAAAAAAAAAAAAAAAAAAAAD/xAAUAQEAAAAAAAAAAAAAAAAAAAAA/8QAFBEBAAAAAAAAAAAAAAAAAAAAAP/aAAwDAQACEQMRAD8AH//Z';

/**
 * The values hold semicolons, commas, a line break, a leading blank, an empty phone and a repeated
 * number. The username lacks the ", Sr" of the last name, so the `fn` check shows that the card is
 * built from `names`.
 */
const member: ProfileRecord = {
  ...emptyProfile(),
  imageurl: 'https://dir.test/admin/uploads/10.jpg',
  username: 'Asha K; Jain',
  names: { fname: 'Asha', mname: 'K;', lname: 'Jain, Sr' },
  email: 'asha@example.test',
  phones: [{ phone: '9000000010' }, { phone: ' 033-2222' }, { phone: '' }],
  residential: [
    {
      address: 'Flat 1, Lake Road\nBlock B',
      city: 'Kolkata',
      state: 'WB',
      pincode: '700001',
      phone: '033-1111',
      phone1: '9000000010',
    },
    { address: 'Old house', city: 'Churu', state: '', pincode: '', phone: '' },
  ],
  office: [
    {
      cname: 'Jain Textiles',
      address: 'Shop 4; Bara Bazar',
      city: 'Kolkata',
      state: 'WB',
      pincode: '700007',
      phone: '',
      phone1: '033-4444',
    },
    {
      cname: 'रामपुरा ट्रेडर्स — a long company name that needs folding',
      address: '',
      city: 'Jaipur',
      state: '',
      pincode: '',
      phone: '0141-55',
    },
  ],
};

/**
 * A card that is not well formed makes the parser throw, which fails the test. Both helpers keep
 * the order of the card, so `values` and `types` can be compared position by position.
 */
function parse(card: string) {
  const vcard = new ICAL.Component(ICAL.parse(card));
  const values = (name: string) => vcard.getAllProperties(name).map((p) => p.getFirstValue());
  const types = (name: string) => vcard.getAllProperties(name).map((p) => p.getParameter('type'));
  return { vcard, values, types };
}

describe('a member as a contact card', () => {
  it('reads back with a standard parser: name, every phone, e-mail, both kinds of address with their companies, photo', () => {
    const card = memberVCard({ record: member, photo: PHOTO });
    // Split before parsing, while the folds are still there. Octets are counted, not characters,
    // because a Devanagari letter takes three in UTF-8.
    for (const line of card.split('\r\n')) expect(new TextEncoder().encode(line).length).toBeLessThanOrEqual(75);
    const { vcard, values, types } = parse(card);
    expect(vcard.getFirstPropertyValue('version')).toBe('4.0');
    expect(values('fn')).toEqual(['Asha K; Jain, Sr']);
    // The order is last, first, middle, prefix, suffix. "K;" stays in one piece only because its
    // semicolon was escaped.
    expect(values('n')).toEqual([['Jain, Sr', 'Asha', 'K;', '', '']]);
    // each number once, the member's own first; the empty one left out
    expect(values('tel')).toEqual(['9000000010', '033-2222', '033-1111', '033-4444', '0141-55']);
    // 9000000010 is also in the first home address, but keeps the type of its first appearance.
    expect(types('tel')).toEqual(['cell', 'cell', 'home', 'work', 'work']);
    expect(values('email')).toEqual(['asha@example.test']);
    const adr = vcard.getAllProperties('adr');
    expect(adr.map((p) => p.getParameter('type'))).toEqual(['home', 'home', 'work', 'work']);
    expect(adr.map((p) => p.getFirstValue())).toEqual([
      ['', '', 'Flat 1, Lake Road\nBlock B', 'Kolkata', 'WB', '700001', ''],
      ['', '', 'Old house', 'Churu', '', '', ''],
      ['', '', 'Shop 4; Bara Bazar', 'Kolkata', 'WB', '700007', ''],
      ['', '', '', 'Jaipur', '', '', ''],
    ]);
    expect(values('org')).toEqual(['Jain Textiles', 'रामपुरा ट्रेडर्स — a long company name that needs folding']);
    // each company sits in the group of its own address
    const groupOf = (p: ICAL.Property) => p.toICALString().split('.')[0]?.toLowerCase();
    expect(vcard.getAllProperties('org').map(groupOf)).toEqual(['office1', 'office2']);
    // The two home addresses come first and have no group, so they are cut off.
    expect(adr.map(groupOf).slice(2)).toEqual(['office1', 'office2']);
    expect(values('photo')).toEqual([PHOTO]);
  });

  it('leaves out what the member does not have, and the photo when none was seen', () => {
    const card = memberVCard({
      record: { ...emptyProfile(), username: 'Bina  ', names: { fname: 'Bina', mname: '', lname: '' } },
    });
    const { vcard, values } = parse(card);
    expect(values('fn')).toEqual(['Bina']);
    for (const name of ['tel', 'email', 'adr', 'org', 'photo']) expect(vcard.getAllProperties(name)).toEqual([]);
  });

  it('names the file after the member, without characters a file system refuses', () => {
    // The slash, the colon and the direction mark are dropped, and the double blank becomes one.
    expect(vcardFileName({ ...emptyProfile(), username: 'Asha  K/J:ain\u202e' })).toBe('Asha KJain.vcf');
    expect(vcardFileName(emptyProfile())).toBe('member.vcf');
  });
});
