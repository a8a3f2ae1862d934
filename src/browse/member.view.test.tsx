/*
 * Runs the member list screen, its rows, the search box, a long result and the profile view in a
 * rendered page. The screen tests go through showList, which fills a SQL database, renders the
 * screen and advances the fake timers, so they see database, controller and view working together.
 * The other groups render one component from hand-made data or a stub page. Delayed work waits
 * until a test advances the timers, so a check placed before that sees the earlier state of the
 * page.
 */
import { signal } from '@preact/signals';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { afterEach, describe, expect, it } from 'vitest';
import { openDirectory } from '../directory_data/directoryDb';
import { createDirectoryStatus } from '../directory_data/directoryStatus';
import { fillDirectory, numberedMembers } from '../directory_data/testing/directoryFixture';
import { recordingOpen } from '../directory_data/testing/recording';
import { fakeDevice } from '../platform/device/fake';
import { nodeSqlPlatform } from '../platform/sql/node';
import { mapBackend } from '../platform/stores/fake';
import { createVisit } from '../platform/ui/visit';
import { P } from '../shell/keys';
import { testDeps } from '../shell/testDeps';
import { ResultsPane } from './listArea';
import Member from './member.view';
import { MemberRowView } from './memberRow';
import { createProfilePage, emptyProfile, type ProfileRecord, type ProfileTab } from './profile';
import { ProfileView } from './profile.view';
import { SearchBox } from './searchBox';
import { useFakeListLayout } from './testing/fakeLayout';

// Screen queries search the whole document, so rows left over from one test would give getByText
// several matches in the next, and it throws on more than one.
afterEach(cleanup);
/**
 * Expected row counts are sums built on rowsInView, so they follow the faked viewport when its
 * size changes.
 */
const { rowsInView } = useFakeListLayout();
/** rows drawn beyond each edge of the viewport */
const OVERSCAN = 6;

/** the list pane's rows in the page, and the size of their set */
function drawn(container: Element, pane = '.list-pane') {
  // The set size is read from the first row alone and is undefined when no row is drawn. A row
  // without a position yields 0, because Number(null) is 0, and so cannot pass for a real place,
  // which starts at 1.
  const rows = [...container.querySelectorAll(`${pane} .member-row`)];
  return {
    count: rows.length,
    setSize: rows[0]?.getAttribute('aria-setsize'),
    positions: rows.map((r) => Number(r.getAttribute('aria-posinset'))),
  };
}

/** A row's name line, whose parts are elements of their own. */
const nameLine = (name: string) =>
  screen.getByText((_, el) => el?.classList.contains('member-name') === true && el.textContent === name);

/**
 * Brings up the list over `count` members and returns once the first page is on screen. Member one
 * is altered to carry id 7, two phones and a native place, which the dial and profile tests look
 * for. pages() gives the first bound argument of each LIMIT statement so far, which is the row
 * offset: 0, then 45, then 90.
 */
async function showList(count: number) {
  const sql = await nodeSqlPlatform();
  const rec = recordingOpen(sql.openDatabase);
  const deps = testDeps({
    openDatabase: rec.openDatabase,
    session: { checkLogin: true },
    directoryStatus: createDirectoryStatus(mapBackend(), () => {}),
  });
  const members = numberedMembers(count);
  members[0] = { ...members[0], mem_id: '7', phone: '111,222', native: 'Churu' };
  await fillDirectory(openDirectory(deps), { members_details: members });
  // Emptied after the fill and before the render, so that pages() starts from what the screen
  // itself asks for.
  rec.statements.length = 0;
  const visit = createVisit(deps.timers);
  const view = render(<Member deps={deps} visit={visit} params={{}} state="app.member" />);
  const advance = (ms: number) => act(() => deps.timers.advance(ms));
  await advance(800);
  const pages = () => rec.statements.filter((s) => s.sql.includes('LIMIT')).map((s) => s.args[0]);
  return { deps, view, advance, pages };
}

describe('the member list screen', () => {
  it('shows rows with their dial link and pages once per press, however the browser reports it', async () => {
    // The set size is 45 although 100 members are stored, because it counts the rows loaded so
    // far. OVERSCAN is added once, since no rows exist above the top edge.
    const { view, advance, pages } = await showList(100);
    // the first page is loaded, and only the rows near the viewport are in the page
    expect(drawn(view.container)).toMatchObject({ count: rowsInView + OVERSCAN, setSize: '45' });
    // The stored phone is '111,222'; the row keeps the text before the first comma, and the dial
    // target puts one blank after the colon.
    const link = screen.getByText('111');
    expect(link.getAttribute('href')).toBe('tel: 111');

    const row = nameLine('M0002 K Test');
    // a finger press: pointerdown, then the touch and mouse compatibility events
    fireEvent.pointerDown(row, { isPrimary: true, pointerType: 'touch' });
    // These two belong to the same press as the pointerdown above. If they paged as well, offset
    // 90 could turn up in the check below, where just 0 and 45 may stand.
    fireEvent.touchStart(row);
    fireEvent.mouseDown(row);
    await advance(100);
    expect(pages()).toEqual([0, 45]);
    // a mouse press pages too
    fireEvent.pointerDown(row, { isPrimary: true, pointerType: 'mouse' });
    await advance(100);
    expect(pages()).toEqual([0, 45, 90]);
    // The pages bring 45, 45 and 10 rows, which completes the set of 100, while the number of rows
    // drawn stays what it was after the first page.
    expect(drawn(view.container)).toMatchObject({ count: rowsInView + OVERSCAN, setSize: '100' });
  });

  it('keeps the rows already shown when a page is appended', async () => {
    const { view, advance } = await showList(100);
    const first = view.container.querySelector('.list-pane .member-row');
    fireEvent.pointerDown(first as Element, { isPrimary: true });
    await advance(100);
    // toBe compares the element itself, so a list that rebuilds its rows when a page arrives fails
    // here even if the text is the same.
    expect(view.container.querySelector('.list-pane .member-row')).toBe(first);
  });

  it('dials from the phone line without opening the profile', async () => {
    const { deps, advance } = await showList(3);
    // The dial link is a sibling of the name button and not inside it, so its click never passes
    // through the button's handler. The stored mem_details stays null because it is opening a
    // profile that writes it, as the next test shows.
    fireEvent.click(screen.getByText('111'));
    await advance(100);
    expect(deps.persistent.getItem(P.mem_details)).toBeNull();
    expect(screen.queryByText('Details')).toBeNull();
  });

  it('opens the profile on a tap and "Back" shows the list as it was', async () => {
    const { deps, view, advance } = await showList(3);
    fireEvent.click(nameLine('M0001 K Test'));
    // The tap colour must be there straight after the click, before any time has passed; the
    // profile is looked for 50 ms later.
    expect(nameLine('M0001 K Test').className).toContain('tapped');
    await advance(50);
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Details');
    expect(screen.queryByLabelText('Menu')).toBeNull();
    // The search box is hidden but stays in the page, whereas the footer is taken out altogether.
    expect((view.container.querySelector('.browse-search') as HTMLElement).hidden).toBe(true);
    expect(view.container.querySelector('.browse-footer')).toBeNull();
    expect(screen.getByRole('heading', { level: 2 }).textContent).toBe('M0001 K Test');
    expect(screen.getByText('Churu')).toBeTruthy();
    expect(screen.getAllByRole('tab').map((t) => t.textContent)).toEqual(['Info', 'Residential', 'Office', 'Family']);
    // The id is stored as text, and it is the 7 given to the first member in showList, not a
    // number derived from its name.
    expect(deps.persistent.getItem(P.mem_details)).toBe('7');

    fireEvent.click(screen.getByLabelText('Back'));
    await advance(0);
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Member List');
    expect(screen.getByLabelText('Menu')).toBeTruthy();
    expect(view.container.querySelectorAll('.list-pane .member-row')).toHaveLength(3);
    // The colour marks a tap in progress, so it has to be gone once the list is back; otherwise
    // the row would look pressed for good.
    expect(nameLine('M0001 K Test').className).not.toContain('tapped');
  });

  it('searches 400 ms after a key release and shows "No Member Found" for none', async () => {
    const { view, advance } = await showList(20);
    const box = screen.getByPlaceholderText('Search Member') as HTMLInputElement;
    // Of the names M0001 to M0020, the ten from M0010 to M0019 begin with 'M001', which gives the
    // count below.
    fireEvent.input(box, { target: { value: 'M001' } });
    fireEvent.keyUp(box);
    await advance(400);
    expect(view.container.querySelectorAll('.results-pane .member-row')).toHaveLength(10);
    // The full list is hidden behind the results and not removed, so this looks at the element's
    // hidden flag.
    expect((view.container.querySelector('.list-pane') as HTMLElement).hidden).toBe(true);
    fireEvent.input(box, { target: { value: 'Q' } });
    fireEvent.keyUp(box);
    await advance(400);
    expect(screen.getByText('No Member Found')).toBeTruthy();
  });
});

describe('the member row', () => {
  it('shows the initials in place of a photo that cannot be fetched, or of none', () => {
    const { container } = render(
      <ul>
        <MemberRowView
          row={{ id: '1', name: 'asha  jain', phone: '', photo: 'https://dir.test/admin/x.jpg' }}
          onOpen={() => {}}
        />
        <MemberRowView row={{ id: '2', name: 'Bina K Shah', phone: '', photo: '' }} onOpen={() => {}} />
      </ul>,
    );
    const img = container.querySelector('img') as HTMLImageElement;
    expect(img.getAttribute('src')).toBe('https://dir.test/admin/x.jpg');
    // Before the failure just the second row shows initials, as its photo address is empty; the
    // first row still has its image.
    expect(container.querySelectorAll('.photo-initials')).toHaveLength(1);
    // The error puts the address into a set that memberRow keeps for the whole run, so a later
    // test in this file that uses the same address would get initials at once and find no image.
    fireEvent.error(img);
    expect(container.querySelectorAll('img')).toHaveLength(0);
    const initials = [...container.querySelectorAll('.member-photo .photo-initials')].map((e) => e.textContent);
    // 'asha  jain' splits on the run of blanks into two words and gives AJ in capitals. 'Bina K
    // Shah' takes the first and last word, so the K is skipped and BS remains.
    expect(initials).toEqual(['AJ', 'BS']);
    // no phone, no dial link: a link without a name says nothing to a screen reader
    expect(container.querySelectorAll('a')).toHaveLength(0);
  });

  it('puts the heading line of the grouped lists above the name', () => {
    render(
      <ul>
        <MemberRowView
          row={{ id: '1', name: 'A B C', phone: '5', photo: '', heading: 'Jain Textiles' }}
          onOpen={() => {}}
        />
      </ul>,
    );
    const heading = screen.getByText('Jain Textiles');
    // Heading and name are neighbours inside the one button, so the name has to be the very next
    // element.
    expect(heading.nextElementSibling?.textContent).toBe('A B C');
  });
});

describe('the profile view', () => {
  // Renders a profile without a database: the record and tab signals are set by hand before the
  // first draw. Fields a test leaves out keep the values of emptyProfile(), so each test names
  // just what it is about. The default tab value 'More' is the one labelled 'Info' on screen.
  function show(record: Partial<ProfileRecord>, tab: ProfileTab = 'More', maps: 'geo' | 'web' = 'web') {
    const deps = testDeps({ device: fakeDevice({ maps }) });
    const page = createProfilePage(deps, createVisit(deps.timers));
    page.record.value = { ...emptyProfile(), ...record };
    page.selectedTab.value = tab;
    return render(<ProfileView page={page} />);
  }
  // Reads the attribute as written, in page order. The href property would give the parsed
  // address, in which blanks may be altered, and blanks are part of what these tests pin.
  const hrefs = (c: Element) => [...c.querySelectorAll('a')].map((a) => a.getAttribute('href'));
  const lines = (c: Element) => [...c.querySelectorAll('.profile-field')].map((f) => f.textContent);

  it('links each header phone to the dialler and its message icon to that phone; an empty phone gets neither', () => {
    const { container } = show({
      username: 'A B',
      phones: [{ phone: '111' }, { phone: ' 222' }, { phone: '' }, { phone: ' ' }],
    });
    // Phones go in untrimmed: ' 222' has two blanks after 'tel:', one from the prefix and one of
    // its own, but a single blank after 'sms:'. Both '' and ' ' count as no phone, so two of the
    // four get a line.
    expect(hrefs(container)).toEqual(['tel: 111', 'sms:111', 'tel:  222', 'sms: 222']);
    expect(container.querySelectorAll('.profile-phone')).toHaveLength(2);
  });

  it('shows the Info rows with labels always and values only when present', () => {
    const full = show({
      sangh: 'S1',
      patti: '',
      email: 'a@b.test',
      residential: [{ address: 'x', city: '', state: '', pincode: '', phone: '' }],
    });
    // A filled row reads label, colon, no-break space, value. An empty one keeps the label and a
    // plain blank and drops the colon, as 'Patti ' shows.
    expect(lines(full.container)).toEqual(['Sangh :\u00a0S1', 'Patti ', 'Email :\u00a0a@b.test']);
    expect(hrefs(full.container)).toEqual(['mailto: a@b.test']);
    expect(full.queryByText('No Found More Info.')).toBeNull();
    // Both renders live in the same document, so the first must go before the second is searched.
    cleanup();
    // All three values are filled in and the notice still appears, so it does not hang on them;
    // what is gone is the residential entry of the first render.
    const none = show({ sangh: 'S1', patti: 'P', email: 'e' });
    expect(none.getByText('No Found More Info.')).toBeTruthy();
  });

  it.each([
    ['Residential', 'No Found Residential Address'],
    ['Office', 'No Found Office Address'],
    ['Family', 'No Found Family Member'],
  ] as const)('shows the empty text of %s', (tab, empty) => {
    expect(show({}, tab).getByText(empty)).toBeTruthy();
  });

  it('shows address blocks with their dial links', () => {
    const { container } = show(
      {
        residential: [
          {
            address: 'Flat 1',
            city: 'Kolkata',
            state: '',
            pincode: '700001',
            phone: '1',
            phone1: '2',
            phone2: '',
            phone3: '4',
          },
          { address: '', city: '', state: '', pincode: '', phone: '', phone1: '22' },
        ],
      },
      'Residential',
    );
    // Each further phone brings its own ', ' along. An empty phone2 therefore leaves no gap in '1,
    // 2, 4', while an empty main phone leaves the comma standing in ':, 22'.
    expect(lines(container)).toEqual([
      'Address :\u00a0Flat 1',
      'City :\u00a0Kolkata',
      'State ',
      'Pincode :\u00a0700001',
      'Phone : 1, 2, 4',
      'Address ',
      'City ',
      'State ',
      'Pincode ',
      'Phone :, 22',
    ]);
    // The maps link comes first and skips the empty state: 'Flat 1, Kolkata, 700001'. The second
    // block has no address text and so no maps link. These dial targets have no blank after the
    // colon, unlike those in the profile header.
    expect(hrefs(container)).toEqual([
      'https://www.openstreetmap.org/search?query=Flat%201%2C%20Kolkata%2C%20700001',
      'tel:1',
      'tel:2',
      'tel:4',
      'tel:22',
    ]);
  });

  it.each([
    ['web', 'https://www.openstreetmap.org/search?query='],
    ['geo', 'geo:0,0?q='],
  ] as const)('opens each address with text in the maps app (%s), named by what it does', (maps, prefix) => {
    // The line break and the blank after it must shrink to one blank, and the blank state must
    // drop out. '&' and '#' have to be percent-encoded, as they would otherwise end the query
    // early.
    const residential = [
      { address: '12 Lake & Park Rd,\n Flat #3', city: 'Kolkata', state: ' ', pincode: '700001', phone: '' },
      { address: '', city: '', state: '', pincode: '', phone: '5' },
    ];
    const office = [{ cname: 'Firm', address: '', city: 'Jaipur', state: 'RJ', pincode: '', phone: '' }];
    const linksOf = (tab: ProfileTab) => {
      const { container } = show({ residential, office }, tab, maps);
      const found = [...container.querySelectorAll<HTMLAnchorElement>('a.profile-map')].map((a) => ({
        name: a.getAttribute('aria-label'),
        href: a.getAttribute('href'),
        newWindow: a.getAttribute('target'),
      }));
      // linksOf runs twice in each case, so each render is cleared away. The values in found were
      // read out beforehand and do not depend on the removed elements.
      cleanup();
      return found;
    };
    // A web address opens in a new window; a geo: link carries no target attribute, which
    // getAttribute reports as null.
    const newWindow = maps === 'web' ? '_blank' : null;
    expect(linksOf('Residential')).toEqual([
      {
        name: 'Open in maps: 12 Lake & Park Rd, Flat #3, Kolkata, 700001',
        href: `${prefix}12%20Lake%20%26%20Park%20Rd%2C%20Flat%20%233%2C%20Kolkata%2C%20700001`,
        newWindow,
      },
    ]);
    expect(linksOf('Office')).toEqual([
      { name: 'Open in maps: Jaipur, RJ', href: `${prefix}Jaipur%2C%20RJ`, newWindow },
    ]);
  });

  it('heads each office block with its company name', () => {
    const { container } = show(
      { office: [{ cname: 'Jain Textiles', address: 'Shop', city: '', state: '', pincode: '', phone: '9' }] },
      'Office',
    );
    expect(container.querySelector('.profile-company')?.textContent).toBe('Jain Textiles');
    // The company name heads the block but stays out of the maps query, and the empty city, state
    // and pincode add no commas to it.
    expect(hrefs(container)).toEqual(['https://www.openstreetmap.org/search?query=Shop', 'tel:9']);
  });

  it('lists family members with a no-break-space dial target, and no link without a phone', () => {
    const { container } = show(
      {
        family: [
          { name: 'Ravi K Jain', phone: '9111' },
          { name: '  ', phone: '' },
        ],
      },
      'Family',
    );
    const rows = [...container.querySelectorAll('.profile-family-row')].map((r) => r.textContent);
    // A name of two blanks is what fullName makes of three empty parts; its row is still drawn,
    // with the blanks kept.
    expect(rows).toEqual(['Ravi K Jain9111', '  ']);
    expect(hrefs(container)).toEqual(['tel:\u00a09111']);
  });
});

describe('the search box', () => {
  it('runs a search for each key release and for each change that comes without a key, never twice for one key', () => {
    let searches = 0;
    const value = signal('');
    render(<SearchBox value={value} placeholder="Search Member" onSearch={() => searches++} />);
    const box = screen.getByLabelText('Search Member');
    // a typed key: down, change, release
    fireEvent.keyDown(box, { key: 'a', code: 'KeyA' });
    // The key is still down, so this change must leave the search to the release; searching here
    // too would make the count 2.
    fireEvent.input(box, { target: { value: 'a' } });
    fireEvent.keyUp(box, { key: 'a', code: 'KeyA' });
    expect(searches).toBe(1);
    // pasted from a menu, filled in, or spoken: a change without a key
    fireEvent.input(box, { target: { value: 'asha' } });
    expect(searches).toBe(2);
    expect(value.value).toBe('asha');
    // a key held while the box lost the focus does not swallow later changes
    fireEvent.keyDown(box, { key: 'b', code: 'KeyB' });
    // The release of 'b' will not reach a box that has lost the focus. If the key still counted as
    // held, the next change would wait for that release and the count would stay at 2.
    fireEvent.focusOut(box);
    fireEvent.input(box, { target: { value: 'ashab' } });
    expect(searches).toBe(3);
  });

  it('searches pasted text on the member list screen 400 ms later', async () => {
    const { view, advance } = await showList(20);
    const box = screen.getByPlaceholderText('Search Member') as HTMLInputElement;
    fireEvent.input(box, { target: { value: 'M001' } });
    await advance(399);
    // Checked at 399 ms and again 1 ms later, the two results pin the delay from both sides.
    expect(view.container.querySelectorAll('.results-pane .member-row')).toHaveLength(0);
    await advance(1);
    expect(view.container.querySelectorAll('.results-pane .member-row')).toHaveLength(10);
  });
});

describe('the profile tabs', () => {
  // The stub holds just the page members these tests need, and `as never` silences the type check.
  // Should the view start to use another member, the compiler stays quiet and it is undefined at
  // run time.
  function showTabs() {
    const selectedTab = signal('More');
    const page = {
      record: signal({ ...emptyProfile(), username: 'A B' }),
      selectedTab,
      // Despite its name this sets the tab, which is how a key press in the view reaches the
      // signal.
      getSelectedTab: (tab: string) => {
        selectedTab.value = tab;
      },
      sms_link: (p: string) => `sms:${p}`,
    } as never;
    render(<ProfileView page={page} />);
    return selectedTab;
  }

  // The first column holds tab values and the last one labels, so 'More' and 'Info' are the same
  // tab. Arrows wrap round at both ends: right from Family gives Info, left from Info gives
  // Family.
  it.each([
    ['More', 'ArrowRight', 'Residential'],
    ['Family', 'ArrowRight', 'Info'],
    ['More', 'ArrowLeft', 'Family'],
    ['Office', 'Home', 'Info'],
    ['More', 'End', 'Family'],
  ])('from %s, %s selects and focuses %s; only the selected tab is in the Tab order', async (from, key, to) => {
    const selected = showTabs();
    await act(() => {
      selected.value = from;
    });
    const start = screen.getByRole('tab', { selected: true });
    // The focus has to start on the old tab, so that finding it on the new one proves that the key
    // press moved it.
    start.focus();
    await act(() => {
      fireEvent.keyDown(start, { key });
    });
    const now = screen.getByRole('tab', { selected: true });
    expect(now.textContent).toBe(to);
    expect(document.activeElement).toBe(now);
    // Exactly the selected tab has tabIndex 0 and the others -1, so the Tab key stops once in the
    // row of tabs and the arrows do the rest.
    expect(screen.getAllByRole('tab').map((t) => t.tabIndex)).toEqual(
      screen.getAllByRole('tab').map((t) => (t === now ? 0 : -1)),
    );
    const panel = screen.getByRole('tabpanel');
    // Tab and panel point at each other by id, so both directions are checked after the change.
    expect(panel.getAttribute('aria-labelledby')).toBe(now.id);
    expect(now.getAttribute('aria-controls')).toBe(panel.id);
  });
});

describe('a long search result', () => {
  it('draws the first screenful of a thousand at once, each row with its place in the set', async () => {
    const found = Array.from({ length: 1000 }, (_, i) => ({ id: String(i), name: `M${i}`, phone: '1', photo: '' }));
    // The section is both the render container and the scroller handed to the pane, and it is put
    // into the document before the render.
    const scroller = document.createElement('section');
    scroller.className = 'content';
    document.body.append(scroller);
    render(
      <ResultsPane
        rows={signal(found)}
        noMember={signal(false)}
        hidden={false}
        onOpen={() => {}}
        scroller={scroller}
      />,
      {
        container: scroller,
      },
    );
    // Flushes effects and redraws still pending from the render, so that the rows are counted once
    // the list has settled.
    await act(() => {});
    const first = drawn(scroller, '.results-pane');
    expect(first.setSize).toBe('1000');
    // Positions run from 1 without a gap and stop at the overscan, although the set holds 1000
    // rows.
    expect(first.positions).toEqual(Array.from({ length: rowsInView + OVERSCAN }, (_, i) => i + 1));

    scroller.remove();
  });
});
