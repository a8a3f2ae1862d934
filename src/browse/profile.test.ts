/*
 * Checks how one member's rows become a profile record and how the profile page publishes it. The
 * first block calls readProfile directly and compares its result with small fixture tables, with
 * the SQL statements recorded on the way. The second goes through createProfilePage, where open
 * clears the record at once and fills it when the read answers, so a newer opening or an ended
 * visit can come in between. Tests that use setup get a newly filled database each time.
 */
import { effect } from '@preact/signals';
import { describe, expect, it } from 'vitest';
import { openDirectory } from '../directory_data/directoryDb';
import { fillDirectory, type Rows } from '../directory_data/testing/directoryFixture';
import { recordingOpen } from '../directory_data/testing/recording';
import { nodeSqlPlatform } from '../platform/sql/node';
import { createVisit } from '../platform/ui/visit';
import { testDeps } from '../shell/testDeps';
import { createProfilePage, type ProfileRecord, readProfile } from './profile';

/**
 * Member '10' has the uneven rows: a family row of nulls, address types 'R', 'O', blank,
 * lower-case and null, and phone lists that are too long or begin with an empty piece. The rows of
 * '11' lie among them and must not turn up in the record of '10'. The id 12 is stored as a number,
 * the others as text.
 */
const directory: Rows = {
  members_details: [
    {
      mem_id: '10',
      fname: 'Asha',
      mname: '',
      lname: 'Jain',
      native: 'Churu',
      sangh: 'Kolkata Sangh',
      patti: 'Bada Bas',
      email: 'asha@example.test',
      phone: '9000000010, 033-2222',
      image_path: 'uploads/members/',
      image_name: '10.jpg',
    },
    { mem_id: '11', fname: 'Bina', phone: '', sangh: 'S', patti: 'P', email: 'e@x.test' },
    { mem_id: 12, fname: 'Numeric', phone: '1' },
  ],
  family_members: [
    { mem_id: '10', fname: 'Ravi', mname: 'K', lname: 'Jain', phone: '9111' },
    { mem_id: '11', fname: 'Other', lname: 'Family', phone: '7' },
    { mem_id: '10', fname: null, mname: null, lname: null, phone: null },
  ],
  address: [
    {
      mem_id: '10',
      type: 'R',
      address: 'Flat 1',
      city: 'Kolkata',
      state: 'WB',
      pincode: '700001',
      phones: '1,2,3,4,5,6,7',
    },
    { mem_id: '10', type: 'O', cname: 'Jain Textiles', address: 'Shop 4', city: 'Kolkata', phones: ',22' },
    { mem_id: '11', type: 'R', address: 'Not Asha', phones: '99' },
    { mem_id: '10', type: 'R', address: 'Flat 2', city: null, phones: null },
    { mem_id: '10', type: '', cname: 'Blank Type', phones: '5' },
    { mem_id: '10', type: 'r', cname: 'Lower r', phones: '' },
    { mem_id: '10', type: null, cname: 'No Type' },
  ],
};

async function setup(rows: Rows = directory) {
  const sql = await nodeSqlPlatform();
  const rec = recordingOpen(sql.openDatabase);
  const deps = testDeps({ openDatabase: rec.openDatabase, session: { checkLogin: true } });
  await fillDirectory(openDirectory(deps), rows);
  // Drops what was recorded while filling, so a test sees the statements of its own reads. The
  // array is emptied in place because it is the one the recorder adds to.
  rec.statements.length = 0;
  return { deps, statements: rec.statements };
}

/**
 * Turns the done callback into a promise. A failed read arrives as null as well, so a test sees
 * null where it might expect a rejection.
 */
function read(deps: ReturnType<typeof testDeps>, memId: string): Promise<ProfileRecord | null> {
  return new Promise((resolve) => readProfile(openDirectory(deps), deps.settings.url_prefix, memId, resolve));
}

describe('assembling the profile record', () => {
  it('builds the header, family, residential and office lists from the three tables', async () => {
    const { deps, statements } = await setup();
    const record = await read(deps, '10');
    // An empty mname still leaves its blank, hence two in 'Asha  Jain'. Phones are split at the
    // comma and not trimmed, so ' 033-2222' keeps its blank. Of '1,2,3,4,5,6,7' the first five
    // pieces are kept, as phone to phone4, and ',22' gives an empty phone and '22' as phone1. Only
    // the exact type 'R' makes an address residential; blank, 'r' and null go to the office list.
    expect(record).toEqual({
      imageurl: 'https://dir.test/admin/uploads/members/10.jpg',
      username: 'Asha  Jain',
      names: { fname: 'Asha', mname: '', lname: 'Jain' },
      native: 'Churu',
      sangh: 'Kolkata Sangh',
      patti: 'Bada Bas',
      email: 'asha@example.test',
      phones: [{ phone: '9000000010' }, { phone: ' 033-2222' }],
      family: [
        { name: 'Ravi K Jain', phone: '9111' },
        { name: '  ', phone: '' },
      ],
      residential: [
        {
          address: 'Flat 1',
          city: 'Kolkata',
          state: 'WB',
          pincode: '700001',
          phone: '1',
          phone1: '2',
          phone2: '3',
          phone3: '4',
          phone4: '5',
        },
        { address: 'Flat 2', city: '', state: '', pincode: '', phone: '' },
      ],
      office: [
        { cname: 'Jain Textiles', address: 'Shop 4', city: 'Kolkata', state: '', pincode: '', phone: '', phone1: '22' },
        { cname: 'Blank Type', address: '', city: '', state: '', pincode: '', phone: '5' },
        { cname: 'Lower r', address: '', city: '', state: '', pincode: '', phone: '' },
        { cname: 'No Type', address: '', city: '', state: '', pincode: '', phone: '' },
      ],
    });
    // member first, then family, then addresses; the id always bound as text
    expect(statements.map((s) => [s.sql.match(/FROM (\w+)/)?.[1], s.args])).toEqual([
      ['members_details', ['10']],
      ['family_members', ['10']],
      ['address', ['10']],
    ]);
  });

  it('gives an empty phone one empty entry and no address rows empty lists', async () => {
    const { deps } = await setup();
    const record = await read(deps, '11');
    // Splitting an empty text yields one empty piece, so the list has one entry and not none.
    expect(record?.phones).toEqual([{ phone: '' }]);
    expect(record?.residential).toEqual([{ address: 'Not Asha', city: '', state: '', pincode: '', phone: '99' }]);
    // With a member row alone, the lists come out as empty arrays and not as null, and the absent
    // phone counts as empty text.
    const bare = await setup({ members_details: [{ mem_id: '1', fname: 'X', sangh: 'S' }] });
    expect(await read(bare.deps, '1')).toMatchObject({
      phones: [{ phone: '' }],
      family: [],
      residential: [],
      office: [],
    });
  });

  // The id is bound as text: '12' does not match the stored number 12, and the text with quotes is
  // compared as one value instead of becoming part of the statement.
  it.each([
    ['an id with no member row', '99'],
    ['an id stored as a number', '12'],
    ['a quote that would break a pasted statement', "10' OR '1'='1"],
  ])('finds nothing for %s', async (_what, memId) => {
    const { deps } = await setup();
    expect(await read(deps, memId)).toBeNull();
  });

  it('finds nothing, without failing, when the tables were never made', async () => {
    const sql = await nodeSqlPlatform();
    const deps = testDeps({ openDatabase: sql.openDatabase });
    // The database opens but the read fails for want of tables; the caller gets the same null as
    // for an unknown member.
    expect(await read(deps, '10')).toBeNull();
  });
});

describe('the profile page', () => {
  it('publishes the whole record once, after the address rows, and hides the overlay then', async () => {
    const { deps } = await setup();
    const page = createProfilePage(deps, createVisit(deps.timers));
    const seen: string[] = [];
    // An effect runs once when made and again for each new record value, so seen holds every state
    // a view would have drawn.
    effect(() => void seen.push(`${page.record.value.username}|${page.record.value.office.length}`));
    // Moves off the default tab, as otherwise the reset to 'More' by open could not be told from
    // no reset.
    page.getSelectedTab('Family');
    deps.overlay.show('Loading...');
    page.open('10');
    expect(page.selectedTab.value).toBe('More');
    await deps.timers.advance(0);
    // The first entry is the effect's own first run, the second the new empty record set by open,
    // the third the finished record with its four office rows. A record published in parts would
    // add entries.
    expect(seen).toEqual(['|0', '|0', 'Asha  Jain|4']);
    expect(deps.overlay.state.value.visible).toBe(false);
  });

  it("shows nothing of the first member once a second member's profile opens", async () => {
    const { deps } = await setup();
    const page = createProfilePage(deps, createVisit(deps.timers));
    page.open('10');
    // The first record has to be in before the second opening, or there would be nothing old to
    // clear.
    await deps.timers.advance(0);
    page.open('11');
    // cleared at once, before the second record is read
    expect(page.record.value).toMatchObject({ username: '', family: [], residential: [], office: [], phones: [] });
    await deps.timers.advance(0);
    expect(page.record.value).toMatchObject({
      username: 'Bina  ',
      family: [{ name: 'Other  Family', phone: '7' }],
      residential: [{ address: 'Not Asha' }],
      office: [],
    });
  });

  it('of two quick openings leaves the last one showing', async () => {
    const { deps } = await setup();
    const page = createProfilePage(deps, createVisit(deps.timers));
    const names: string[] = [];
    effect(() => void names.push(page.record.value.username));
    page.open('10');
    // This opening raises the request number to 2, so the answer to request 1 neither publishes
    // its record nor hides the overlay.
    page.open('11');
    await deps.timers.advance(0);
    expect(page.record.value.username).toBe('Bina  ');
    // The last name alone would not show a first record that was published briefly and then
    // replaced; the effect would have caught it.
    expect(names).not.toContain('Asha  Jain');
  });

  it('keeps the empty record for a missing member and hides the overlay', async () => {
    const { deps } = await setup();
    const page = createProfilePage(deps, createVisit(deps.timers));
    deps.overlay.show('Loading...');
    page.open('404');
    await deps.timers.advance(0);
    expect(page.record.value.username).toBe('');
    // A null answer leaves the cleared record in place but still hides the overlay, which would
    // otherwise go on covering the screen.
    expect(deps.overlay.state.value.visible).toBe(false);
  });

  it('publishes nothing after its visit has ended', async () => {
    const { deps } = await setup();
    const visit = createVisit(deps.timers);
    const page = createProfilePage(deps, visit);
    page.open('10');
    // The read is under way when the visit ends; its callback is wrapped by visit.guard, so the
    // late answer must change nothing.
    visit.end();
    await deps.timers.advance(0);
    expect(page.record.value.username).toBe('');
  });
});
