/*
 * Draws one member's profile from a `ProfilePage`. `ProfileView` reads the record and the selected
 * tab from the page and hands them down, so the parts below keep no copy of either. A click or a
 * key in the tab bar passes the choice to `getSelectedTab`, and the single panel switches its
 * content on the tab it is given. Phone entries become links only after `dialable` accepts them.
 * Saving a contact reads the picture back from the image element that reported its load, and goes
 * on without a picture when that fails.
 */
import type { ComponentChildren } from 'preact';
import { useEffect, useId, useRef } from 'preact/hooks';
import { dialable, NameText, Photo } from './memberRow';
import {
  type AddressEntry,
  addressDialTarget,
  familyDialTarget,
  headerDialTarget,
  mailTarget,
  PROFILE_TABS,
  type ProfilePage,
  type ProfileRecord,
  type ProfileTab,
} from './profile';

/**
 * Written as an escape because in the source it would look like an ordinary space. It keeps the
 * colon and the start of the value from being parted by a line break.
 */
const NBSP = '\u00a0';

/** A text from the directory, isolated so that its own direction marks stay inside it. */
const Isolated = ({ children }: { children: ComponentChildren }) => <bdi>{children}</bdi>;

/** A labelled line: the label always, then ":" + no-break space + value only when there is a value. */
function Field({ label, value, children }: { label: string; value: string; children?: ComponentChildren }) {
  // `value` alone decides whether the colon and the value part are drawn; `children` only replaces
  // the plain text inside it. So a link passed as children stays hidden while `value` is ''.
  return (
    <div class="profile-field">
      <span class="profile-label">{label}</span>
      {value !== '' && (
        <span class="profile-value">
          :{NBSP}
          {children ?? <Isolated>{value}</Isolated>}
        </span>
      )}
    </div>
  );
}

/** A line drawing in the text's colour; hidden from screen readers, as the control it sits in names itself. */
function LineIcon({ size, children }: { size: number; children: ComponentChildren }) {
  // The drawing is made on a 24-unit square and scaled to `size`, line width included: at size 20
  // the stroke of 1.8 comes out 1.5 pixels wide.
  return (
    <svg
      viewBox="0 0 24 24"
      width={size}
      height={size}
      aria-hidden="true"
      fill="none"
      stroke="currentColor"
      stroke-width="1.8"
      stroke-linejoin="round"
      stroke-linecap="round"
    >
      {children}
    </svg>
  );
}

function PinIcon() {
  return (
    <LineIcon size={20}>
      <path d="M12 21s-6.5-6.1-6.5-11.2a6.5 6.5 0 0 1 13 0C18.5 14.9 12 21 12 21z" />
      <circle cx="12" cy="9.8" r="2.3" />
    </LineIcon>
  );
}

/** Opens the address in the phone's maps app; an address without text has none. */
function MapLink({ page, entry }: { page: ProfilePage; entry: AddressEntry }) {
  // Read once, so that the target, the spoken label and the new-tab choice belong to the same
  // link. When `external` is falsy the spread adds no attributes and the link opens in place.
  const link = page.mapLink(entry);
  if (!link) return null;
  return (
    <a
      class="profile-map"
      href={link.href}
      aria-label={`Open in maps: ${link.line}`}
      {...(link.external && { target: '_blank', rel: 'noopener noreferrer' })}
    >
      <PinIcon />
      Open in maps
    </a>
  );
}

/**
 * The phone line is written out instead of using `Field`, since it may hold up to five links. Its
 * colon is drawn even when no number can be dialled.
 */
function AddressBlock({ page, entry }: { page: ProfilePage; entry: AddressEntry }) {
  // These four are optional in `AddressEntry`, so each is tested for undefined before `dialable`
  // sees it. The slots are fixed, which makes the index a stable key even when some are skipped.
  const more = [entry.phone1, entry.phone2, entry.phone3, entry.phone4];
  return (
    <>
      <Field label="Address " value={entry.address} />
      <Field label="City " value={entry.city} />
      <Field label="State " value={entry.state} />
      <Field label="Pincode " value={entry.pincode} />
      <MapLink page={page} entry={entry} />
      <div class="profile-field">
        <span class="profile-label">Phone </span>
        <span class="profile-value">
          :
          {dialable(entry.phone) && (
            <>
              {' '}
              <a href={addressDialTarget(entry.phone)}>
                <Isolated>{entry.phone}</Isolated>
              </a>
            </>
          )}
          {more.map(
            (phone, i) =>
              phone !== undefined &&
              dialable(phone) && (
                <span key={i}>
                  {', '}
                  <a href={addressDialTarget(phone)}>
                    <Isolated>{phone}</Isolated>
                  </a>
                </span>
              ),
          )}
        </span>
      </div>
    </>
  );
}

function Empty({ children }: { children: string }) {
  return <p class="profile-empty">{children}</p>;
}

function TabContent({ page, record, tab }: { page: ProfilePage; record: ProfileRecord; tab: string }) {
  // The general details are the default case, so a tab name that matches none of the three cases
  // shows them instead of an empty panel.
  switch (tab) {
    case 'Residential':
      // Entries carry no id, so the index serves as key here and in the other lists; two identical
      // addresses still get different keys.
      return record.residential.length === 0 ? (
        <Empty>No Found Residential Address</Empty>
      ) : (
        <div class="profile-blocks">
          {record.residential.map((entry, i) => (
            <section key={i} class="profile-block">
              <AddressBlock page={page} entry={entry} />
            </section>
          ))}
        </div>
      );
    case 'Office':
      return record.office.length === 0 ? (
        <Empty>No Found Office Address</Empty>
      ) : (
        <div class="profile-blocks">
          {record.office.map((entry, i) => (
            <section key={i} class="profile-block">
              <h3 class="profile-company" dir="auto">
                {entry.cname}
              </h3>
              <AddressBlock page={page} entry={entry} />
            </section>
          ))}
        </div>
      );
    case 'Family':
      // A relative whose number cannot be dialled keeps the row and loses only the link. The
      // name's span is drawn even when empty, so it stays the first element of each row.
      return record.family.length === 0 ? (
        <Empty>No Found Family Member</Empty>
      ) : (
        <ul class="profile-family">
          {record.family.map((entry, i) => (
            <li key={i} class="profile-family-row">
              <span class="profile-family-name" dir="auto">
                {entry.name !== '' && entry.name}
              </span>
              {dialable(entry.phone) && (
                <a class="profile-family-phone" href={familyDialTarget(entry.phone)} dir="auto">
                  {entry.phone}
                </a>
              )}
            </li>
          ))}
        </ul>
      );
    default:
      // The e-mail link is built before `Field` looks at its value, so `mailTarget` is also called
      // with an empty e-mail, though the result is then not shown.
      return (
        <section class="profile-block">
          <Field label="Sangh " value={record.sangh} />
          <Field label="Patti " value={record.patti} />
          <Field label="Email " value={record.email}>
            <a class="profile-email" href={mailTarget(record.email)}>
              <Isolated>{record.email}</Isolated>
            </a>
          </Field>
          {record.residential.length === 0 && <Empty>No Found More Info.</Empty>}
        </section>
      );
  }
}

function MessageIcon() {
  return (
    <LineIcon size={22}>
      <path d="M4 5h16a1 1 0 0 1 1 1v10a1 1 0 0 1-1 1H9l-4 3v-3H4a1 1 0 0 1-1-1V6a1 1 0 0 1 1-1z" />
      <path d="M7 9.5h10M7 12.5h7" />
    </LineIcon>
  );
}

/** The picture as the profile drew it, as a data URI; none when the browser may not read it back. */
function pictureOf(img: HTMLImageElement | null): string | undefined {
  // `complete` is true for an image that failed to load as well, and only its natural width of 0
  // tells the two apart. A null image also ends here.
  if (!img?.complete || img.naturalWidth === 0) return undefined;
  // Limits the longer side to 512 pixels and never enlarges: 2048 by 1024 gives a scale of 0.25
  // and a canvas of 512 by 256, while 300 by 200 keeps its size.
  const scale = Math.min(1, 512 / Math.max(img.naturalWidth, img.naturalHeight));
  const canvas = document.createElement('canvas');
  canvas.width = Math.round(img.naturalWidth * scale);
  canvas.height = Math.round(img.naturalHeight * scale);
  const ctx = canvas.getContext('2d');
  if (!ctx) return undefined;
  ctx.drawImage(img, 0, 0, canvas.width, canvas.height);
  // Drawing an image from another origin does not throw; reading the canvas back does. That is why
  // only this call is guarded.
  try {
    return canvas.toDataURL('image/jpeg', 0.85);
  } catch {
    // a photo from another origin without leave to read it taints the canvas
    return undefined;
  }
}

/** The tab bar: arrows move between tabs (and select them), Home and End go to the first and last. */
function Tabs({ page, ids }: { page: ProfilePage; ids: string }) {
  const tab = page.selectedTab.value;
  const bar = useRef<HTMLDivElement>(null);
  function onKeyDown(e: KeyboardEvent) {
    const at = PROFILE_TABS.findIndex((t) => t.tab === tab);
    const last = PROFILE_TABS.length - 1;
    // The target may lie one step outside the list here and is wrapped below. Any other key gives
    // undefined and returns before `preventDefault`, so Tab and Enter keep their usual effect.
    const to = { ArrowRight: at + 1, ArrowLeft: at - 1, Home: 0, End: last }[e.key];
    if (to === undefined) return;
    // Without this, Home, End and the arrows could scroll the page as well as move the tab.
    e.preventDefault();
    // The length is added first because `%` keeps the sign of a negative number. With four tabs,
    // left from the first gives (-1 + 4) % 4 = 3, the last; right from the last gives (4 + 4) % 4
    // = 0.
    const next = PROFILE_TABS[(to + PROFILE_TABS.length) % PROFILE_TABS.length]?.tab as ProfileTab;
    page.getSelectedTab(next);
    // The button can take the focus even before it is redrawn as selected, since a tabIndex of -1
    // still allows focus from a script.
    bar.current?.querySelector<HTMLElement>(`#${ids}-tab-${next}`)?.focus();
  }
  // Only the selected button is in the Tab order, so Tab enters the bar once and then moves on to
  // the panel. The buttons all name the same panel in `aria-controls`, as there is one panel whose
  // content changes.
  return (
    <div class="profile-tabs" role="tablist" aria-label="Member details" ref={bar} onKeyDown={onKeyDown}>
      {PROFILE_TABS.map(({ tab: name, label }) => (
        <button
          key={name}
          id={`${ids}-tab-${name}`}
          type="button"
          role="tab"
          class={name === tab ? 'profile-tab selected' : 'profile-tab'}
          aria-selected={name === tab}
          aria-controls={`${ids}-panel`}
          tabIndex={name === tab ? 0 : -1}
          onClick={() => page.getSelectedTab(name)}
        >
          {label}
        </button>
      ))}
    </div>
  );
}

/**
 * The profile of one member: header with photo and phones, then the four tabs.
 * Both profile forms use it; `focusOnShow` (the inline pane) moves the focus to
 * the member's name once the record shows.
 */
export function ProfileView({ page, focusOnShow = false }: { page: ProfilePage; focusOnShow?: boolean }) {
  const record = page.record.value;
  const tab = page.selectedTab.value;
  // Anything but word characters and hyphens is dropped, because `Tabs` puts this prefix into a
  // `#` selector without escaping: an id such as `:r1:` would become `r1`. The panel and the tab
  // buttons must share the prefix to refer to each other.
  const ids = useId().replace(/[^\w-]/g, '');
  /** the picture once it has loaded: only a picture the member has seen goes on the contact card */
  const photo = useRef<{ url: string; img: HTMLImageElement } | null>(null);
  const heading = useRef<HTMLHeadingElement>(null);
  // Kept in a ref so that it lasts across redraws and setting it causes none.
  const focused = useRef(false);
  useEffect(() => {
    // An empty username means there is no member to show yet, so the effect waits for a later
    // record. Once the focus has moved, another record does not pull it back from where the user
    // has gone.
    if (!focusOnShow || focused.current || record.username === '') return;
    focused.current = true;
    heading.current?.focus({ preventScroll: true });
  }, [record]);
  // Numbers that cannot be dialled get no row here. `memberVCard` does not share this filter: it
  // goes through `record.phones` itself and skips only blanks and repeats.
  const phones = record.phones.filter((entry) => dialable(entry.phone));
  return (
    <div class="profile">
      <header class="profile-header">
        <div class="profile-photo">
          {/* a member without a photo shows the initials at once */}
          {record.username !== '' && (
            <Photo
              key={record.imageurl}
              src={record.imageurl}
              name={record.username}
              onLoad={(img) => {
                // The address is stored beside the element so that a click can tell which picture
                // this was. `Photo` is keyed by the same address, so a new one starts a fresh
                // `Photo`.
                photo.current = { url: record.imageurl, img };
              }}
            />
          )}
        </div>
        <div class="profile-id">
          <h2 class="profile-name" tabIndex={-1} ref={heading} dir="auto">
            {record.username !== '' && (
              <NameText name={record.username} parts={[record.names.fname, record.names.mname, record.names.lname]} />
            )}
          </h2>
          <p class="profile-native" dir="auto">
            {record.native}
          </p>
          <ul class="profile-phones">
            {phones.map((entry, i) => (
              <li key={i} class="profile-phone">
                <a href={headerDialTarget(entry.phone)} dir="auto">
                  {entry.phone}
                </a>
                <a class="profile-sms" href={page.sms_link(entry.phone)} aria-label={`Message ${entry.phone.trim()}`}>
                  <MessageIcon />
                </a>
              </li>
            ))}
          </ul>
          <button
            type="button"
            class="profile-save"
            disabled={record.username === ''}
            onClick={() => {
              // If the record has moved on to another picture that has not loaded, the stored
              // address no longer matches and null is passed, so the earlier photo cannot end up
              // on this card.
              const seen = photo.current?.url === record.imageurl ? photo.current.img : null;
              // The picture is scaled and encoded only now, on the click, so merely viewing a
              // profile does not cost that work.
              page.saveContact(pictureOf(seen));
            }}
          >
            Save to contacts
          </button>
        </div>
      </header>
      <Tabs page={page} ids={ids} />
      <div
        class="profile-tab-content"
        role="tabpanel"
        id={`${ids}-panel`}
        aria-labelledby={`${ids}-tab-${tab}`}
        // biome-ignore lint/a11y/noNoninteractiveTabindex: a tab panel that may hold no link is reached by Tab, as the tabs pattern asks
        tabIndex={0}
      >
        <TabContent page={page} record={record} tab={tab} />
      </div>
    </div>
  );
}
