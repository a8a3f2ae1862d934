/*
 * Shows the committee list as a screen. A controller made for the visit reads the table, and its
 * signals, read while rendering, bring up the rows or the line for a missing directory.
 */
import { useMemo } from 'preact/hooks';
import { NavBar } from '../shell/NavBar';
import type { ScreenView } from '../shell/screen';
import { CommCtrl, type CommitteeEntry } from './committee.ctrl';
import { Photo } from './memberRow';
import { NoDirectoryLine } from './noDirectory';
import './browse.css';

/** Each number of a stored phone text, for dialling; the text itself is shown as stored. */
const dialNumbers = (phone: string) =>
  phone
    .split(',')
    .map((p) => p.trim())
    .filter((p) => p !== '');

/**
 * A stored phone of "9000000001, 9000000002,9000000003" gives three links; an empty one gives
 * none, since the single empty piece is filtered out.
 */
function CommitteeRow({ entry }: { entry: CommitteeEntry }) {
  return (
    <li class="committee-row">
      <div class="member-photo committee-photo">
        <Photo src={entry.logo} name={entry.name} />
      </div>
      <div class="member-text">
        <div class="member-name" dir="auto">
          {entry.name}
        </div>
        {entry.desi !== '' && (
          <div class="committee-desi" dir="auto">
            {entry.desi}
          </div>
        )}
        <div class="committee-phones">
          {dialNumbers(entry.phone).map((n, i) => (
            <a key={i} class="member-phone" href={`tel:${n}`} dir="auto">
              {n}
            </a>
          ))}
        </div>
      </div>
    </li>
  );
}

const Committee: ScreenView = ({ deps, visit }) => {
  // Making the controller already shows the overlay and starts the read. It is kept between
  // renders because a new one each time would start again from an empty list and read the table
  // anew.
  const ctrl = useMemo(() => CommCtrl(deps, visit), [deps, visit]);
  return (
    <>
      <NavBar deps={deps} title="Committee Member" />
      <section class="content browse-content">
        {ctrl.noDirectory.value && <NoDirectoryLine />}
        <ul class="member-list committee-list">
          {ctrl.cmember.value.map((entry, i) => (
            <CommitteeRow key={i} entry={entry} />
          ))}
        </ul>
      </section>
    </>
  );
};

export default Committee;
