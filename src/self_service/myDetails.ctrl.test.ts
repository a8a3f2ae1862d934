// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { createOwnSession } from '../directory_data/ownSession';
import { fakeImagePicker } from '../platform/browser/fake';
import { fakeHttp, jsonAnswer } from '../platform/http/fake';
import { fakeLifecycle } from '../platform/lifecycle/fake';
import { mapBackend } from '../platform/stores/fake';
import { settle } from '../platform/timers/fake';
import { createVisit } from '../platform/ui/visit';
import { testDeps } from '../shell/testDeps';
import { MyDetailsCtrl, PHOTO_SIDE, STATUS_TEXT, statusLine } from './myDetails.ctrl';
import { createOwnEntry } from './ownEntry';
import { ASHA, ASHA_TOKEN } from './testing/asha';
import { until } from './testing/until';

/**
 * Short names for the shared sample member: her session token and her entry as the server gives
 * it.
 */
const TOKEN = ASHA_TOKEN;
const MINE = ASHA;

/** A run of the app on Asha's phone; runs given the same storage share it, as after a reload. */
async function run(backing: Map<string, unknown>, online: boolean) {
  // Handed back to the test, which can then cut the network after a start that was online.
  const lifecycle = fakeLifecycle(online);
  const picked: number[] = [];
  // The fake picker notes the side length it is asked for, so a test can hold it against
  // `PHOTO_SIDE`.
  const imagePicker = fakeImagePicker(undefined, async (side) => {
    picked.push(side);
    return { type: 'image/jpeg', base64: 'AQID', width: 800, height: 600 };
  });
  // One answer serves every request, edits included, so tests that need an edit to stay waiting go
  // offline first.
  const base = testDeps({
    lifecycle,
    imagePicker,
    http: fakeHttp(() => jsonAnswer({ success: true, ...MINE })),
  });
  const ownSession = createOwnSession(base);
  // The session is in place before the entry is created, so the run begins signed in.
  await ownSession.keep('asha', TOKEN);
  const ownEntry = createOwnEntry({ ...base, ownSession }, mapBackend(backing));
  const deps = { ...base, ownSession, ownEntry };
  await ownEntry.ready;
  const ctrl = MyDetailsCtrl(deps, createVisit(base.timers));
  // online, the visit asks the server for the entry (the session is read back through WebCrypto first)
  if (online) await until(() => base.http.requests.length > 0 && ownEntry.mine.value !== null);
  return { ctrl, ownEntry, lifecycle, picked, http: base.http };
}

describe('My details', () => {
  it('nothing typed is lost: the form, saved or not, comes back in a new run without a lifecycle', async () => {
    const backing = new Map<string, unknown>();
    const first = await run(backing, true);
    // With no draft and nothing waiting, the form falls through to the server's copy.
    expect(first.ctrl.form.value).toEqual(MINE.details);
    first.lifecycle.set(false);
    first.ctrl.setMember('phone', '98300 22222');
    first.ctrl.setFamily(0, 'relation', 'husband');
    first.ctrl.addFamily();
    first.ctrl.setFamily(1, 'fname', 'Neel');
    // The setters do not hand back the draft's write, so the test lets it reach `backing` before
    // the next run reads it.
    await settle();

    // typed, not saved
    const second = await run(backing, false);
    // This run is offline from the start, so the typed number can have come from the shared
    // storage alone.
    expect(second.ctrl.form.value?.phone).toBe('98300 22222');
    // The stored row keeps its id "4", while the added one has null, as has its relation, which
    // nobody typed.
    expect(second.ctrl.form.value?.family.map((f) => [f.fam_id, f.fname, f.relation])).toEqual([
      ['4', 'Ravi', 'husband'],
      [null, 'Neel', null],
    ]);
    // Saving moves the text from the draft to the outbox; the null draft below shows that the
    // third run has to read it from there.
    await second.ctrl.save();
    expect(second.ctrl.status.value).toBe(STATUS_TEXT.waiting);
    expect(second.ownEntry.draft.value).toBeNull();

    // saved, waiting to be sent
    const third = await run(backing, false);
    expect(third.ctrl.form.value?.phone).toBe('98300 22222');
    expect(third.ctrl.status.value).toBe(STATUS_TEXT.waiting);
    expect(third.http.requests.filter((r) => r.method === 'POST')).toEqual([]);
  });

  it('shows a photo, privacy and confirmation at once, while they wait to be sent', async () => {
    const { ctrl, picked, lifecycle } = await run(new Map(), true);
    // Offline, the edits below stay in the outbox, and what is shown has to be worked out from
    // them.
    lifecycle.set(false);
    await ctrl.pickPhoto();
    expect(picked).toEqual([PHOTO_SIDE]);
    expect(ctrl.photo.value).toBe('data:image/jpeg;base64,AQID');
    await ctrl.setPrivacy('phone', false);
    // The queued edit names the phone alone; the other three parts come from the server's copy.
    expect(ctrl.privacy.value).toEqual({ phone: false, email: true, address: true, photo: true });
    expect(ctrl.confirmed.value).toEqual({ date: '2025-03-04', waiting: false });
    await ctrl.confirm();
    // The date is now the day the confirmation was queued, no longer the server's 2025-03-04.
    expect(ctrl.confirmed.value).toEqual({ date: '2026-01-15', waiting: true });
    await ctrl.removePhoto();
    // The waiting null outranks both the photo picked above and the server's copy.
    expect(ctrl.photo.value).toBeNull();
  });
});

describe('the status line', () => {
  // Columns are the number of waiting edits, the send status and the expected line. A waiting edit
  // is never reported as saved, and a message from the server replaces the general text.
  it.each([
    [1, { state: 'idle' }, STATUS_TEXT.waiting],
    [1, { state: 'sending' }, STATUS_TEXT.sending],
    [
      2,
      { state: 'waiting', msg: 'Too many changes at once. Please try again in 5 minutes.' },
      'Too many changes at once. Please try again in 5 minutes.',
    ],
    [0, { state: 'saved', held: false }, STATUS_TEXT.saved],
    [0, { state: 'saved', held: true }, STATUS_TEXT.held],
    [0, { state: 'error', kind: 'details', errors: { email: 'is not an e-mail address' } }, STATUS_TEXT.fix],
    [
      0,
      { state: 'error', kind: 'photo', msg: 'The directory server did not take this change.' },
      'The directory server did not take this change.',
    ],
    [0, { state: 'idle' }, null],
  ] as const)('%i waiting, %j: %j', (pending, status, line) => {
    expect(statusLine(pending, status)).toBe(line);
  });
});
