import type { ComponentChildren } from 'preact';
import { Photo } from './memberRow';
import {
  type AddressEntry,
  addressDialTarget,
  familyDialTarget,
  headerDialTarget,
  mailTarget,
  PROFILE_TABS,
  type ProfilePage,
  type ProfileRecord,
} from './profile';

const NBSP = '\u00a0';

/** A labelled line: the label always, then ":" + no-break space + value only when there is a value. */
function Field({ label, value, children }: { label: string; value: string; children?: ComponentChildren }) {
  return (
    <div class="profile-field">
      <span class="profile-label">{label}</span>
      {value !== '' && (
        <span class="profile-value">
          :{NBSP}
          {children ?? value}
        </span>
      )}
    </div>
  );
}

function AddressBlock({ entry }: { entry: AddressEntry }) {
  const more = [entry.phone1, entry.phone2, entry.phone3, entry.phone4];
  return (
    <>
      <Field label="Address " value={entry.address} />
      <Field label="City " value={entry.city} />
      <Field label="State " value={entry.state} />
      <Field label="Pincode " value={entry.pincode} />
      <div class="profile-field">
        <span class="profile-label">Phone </span>
        <span class="profile-value">
          :
          {entry.phone !== '' && (
            <>
              {' '}
              <a href={addressDialTarget(entry.phone)}>{entry.phone}</a>
            </>
          )}
          {more.map(
            (phone, i) =>
              phone !== undefined &&
              phone !== '' && (
                <span key={i}>
                  {', '}
                  <a href={addressDialTarget(phone)}>{phone}</a>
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

function TabContent({ record, tab }: { record: ProfileRecord; tab: string }) {
  switch (tab) {
    case 'Residential':
      return record.residential.length === 0 ? (
        <Empty>No Found Residential Address</Empty>
      ) : (
        <div class="profile-blocks">
          {record.residential.map((entry, i) => (
            <section key={i} class="profile-block">
              <AddressBlock entry={entry} />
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
              <h3 class="profile-company">{entry.cname}</h3>
              <AddressBlock entry={entry} />
            </section>
          ))}
        </div>
      );
    case 'Family':
      return record.family.length === 0 ? (
        <Empty>No Found Family Member</Empty>
      ) : (
        <ul class="profile-family">
          {record.family.map((entry, i) => (
            <li key={i} class="profile-family-row">
              <span class="profile-family-name">{entry.name !== '' && entry.name}</span>
              {entry.phone !== '' && (
                <a class="profile-family-phone" href={familyDialTarget(entry.phone)}>
                  {entry.phone}
                </a>
              )}
            </li>
          ))}
        </ul>
      );
    default:
      return (
        <section class="profile-block">
          <Field label="Sangh " value={record.sangh} />
          <Field label="Patti " value={record.patti} />
          <Field label="Email " value={record.email}>
            <a href={mailTarget(record.email)}>{record.email}</a>
          </Field>
          {record.residential.length === 0 && <Empty>No Found More Info.</Empty>}
        </section>
      );
  }
}

function MessageIcon() {
  return (
    <svg viewBox="0 0 24 24" width="22" height="22" aria-hidden="true">
      <path
        d="M4 5h16a1 1 0 0 1 1 1v10a1 1 0 0 1-1 1H9l-4 3v-3H4a1 1 0 0 1-1-1V6a1 1 0 0 1 1-1z"
        fill="none"
        stroke="currentColor"
        stroke-width="1.8"
        stroke-linejoin="round"
      />
      <path d="M7 9.5h10M7 12.5h7" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" />
    </svg>
  );
}

/** The profile of one member: header with photo and phones, then the four tabs. Both profile forms use it. */
export function ProfileView({ page }: { page: ProfilePage }) {
  const record = page.record.value;
  const tab = page.selectedTab.value;
  return (
    <div class="profile">
      <header class="profile-header">
        <div class="profile-photo">
          {record.imageurl !== '' && <Photo key={record.imageurl} src={record.imageurl} />}
        </div>
        <div class="profile-id">
          <h2 class="profile-name">{record.username}</h2>
          <p class="profile-native">{record.native}</p>
          <ul class="profile-phones">
            {record.phones.map((entry, i) => (
              <li key={i} class="profile-phone">
                <a href={headerDialTarget(entry.phone)}>{entry.phone}</a>
                <a class="profile-sms" href={page.sms_link(entry.phone)} aria-label="Message">
                  <MessageIcon />
                </a>
              </li>
            ))}
          </ul>
        </div>
      </header>
      <div class="profile-tabs" role="tablist">
        {PROFILE_TABS.map(({ tab: name, label }) => (
          <button
            key={name}
            type="button"
            role="tab"
            class={name === tab ? 'profile-tab selected' : 'profile-tab'}
            aria-selected={name === tab}
            onClick={() => page.getSelectedTab(name)}
          >
            {label}
          </button>
        ))}
      </div>
      <div class="profile-tab-content" role="tabpanel">
        <TabContent record={record} tab={tab} />
      </div>
    </div>
  );
}
