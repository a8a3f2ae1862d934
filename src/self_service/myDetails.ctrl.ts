/*
 * Works out what the "My details" screen shows and turns its input into drafts or queued edits.
 * The shown values are computed from `ownEntry`'s signals, with what waits on this phone laid over
 * the server's copy, so a change is seen before it is sent. Typing goes through `edit` into the
 * draft, and `save` moves it on to the outbox; photo, privacy and confirmation skip the draft and
 * are queued directly. Sending is left to `ownEntry`, whose outcome comes back through its status
 * signal.
 */
import { computed, signal } from '@preact/signals';
import type { OwnSessionDeps } from '../directory_data/ownSession';
import type { Visit } from '../platform/ui/visit';
import type { Deps } from '../shell/deps';
import type { OutboxEntry } from './outbox';
import type { OwnEntryDeps, SendStatus } from './ownEntry';
import {
  type AddressValues,
  type FamilyValues,
  type Mine,
  NEW_FAMILY_ROW,
  type OwnDetails,
  type Privacy,
  type PrivacyPart,
} from './ownEntry.model';

/** A photo picked here is cut to this size on its longer side before it is kept or sent. */
export const PHOTO_SIDE = 800;

export const STATUS_TEXT = {
  waiting: 'Waiting for a network',
  sending: 'Sending\u2026',
  saved: 'Saved',
  held: 'Saved. The association looks at changes before the directory shows them.',
  fix: 'Not saved: please put right what is marked below.',
  noCopy: 'Your details appear here once the phone has a network.',
  noSession: 'Changing your details needs a sign-in with a network.',
} as const;

export type MyDetailsDeps = Pick<Deps, 'imagePicker' | 'lifecycle' | 'log'> & OwnSessionDeps & OwnEntryDeps;

/**
 * The newest entry of a kind: the outbox runs from oldest to newest, so of two photos the second
 * is found. The list is copied first because `reverse` changes an array in place.
 */
const latest = (entries: readonly OutboxEntry[], kind: OutboxEntry['kind']) =>
  [...entries].reverse().find((e) => e.kind === kind);

/** The details to show: what the member is typing, else what waits to be sent, for review, or is stored. */
function shownDetails(mine: Mine | null, draft: OwnDetails | null, pending: readonly OutboxEntry[]): OwnDetails | null {
  if (draft) return draft;
  const waiting = latest(pending, 'details')?.body.details as OwnDetails | undefined;
  // What is held for review comes before the stored details, or a member would see their old
  // values return after saving.
  return waiting ?? mine?.held.details ?? mine?.details ?? null;
}

/** The screen's one line about the edits. */
export function statusLine(pending: number, status: SendStatus): string | null {
  // Waiting edits outrank the last outcome: one pending edit with the state 'saved' still reads as
  // waiting.
  if (pending > 0) {
    if (status.state === 'sending') return STATUS_TEXT.sending;
    return status.state === 'waiting' && status.msg ? status.msg : STATUS_TEXT.waiting;
  }
  switch (status.state) {
    case 'saved':
      return status.held ? STATUS_TEXT.held : STATUS_TEXT.saved;
    case 'error':
      // An error without a message is one with field errors, which are shown at the fields
      // themselves.
      return status.msg ?? STATUS_TEXT.fix;
    case 'ended':
      return status.msg;
    default:
      return null;
  }
}

/** "My details": the member's own entry, its privacy and confirmation, edited here and sent through the outbox. */
export function MyDetailsCtrl(deps: MyDetailsDeps, visit: Visit) {
  const { ownEntry } = deps;
  // Every keystroke goes to the draft, so the form is the draft while there is one.
  const form = computed(() => shownDetails(ownEntry.mine.value, ownEntry.draft.value, ownEntry.pending.value));
  const picking = signal(false);
  // The screen may be left before the stored state is read; the visit check then spares the
  // request.
  void ownEntry.ready.then(() => {
    if (visit.alive) return ownEntry.refresh();
  });

  // An empty record stands for "no errors", so the view can look up any field key without a check.
  const errors = computed(() => {
    const s = ownEntry.status.value;
    return s.state === 'error' && s.errors ? s.errors : {};
  });

  const photo = computed(() => {
    const waiting = latest(ownEntry.pending.value, 'photo');
    if (waiting) {
      const data = waiting.body.photo;
      // A waiting entry whose photo is null is a removal, and must hide the server's photo at
      // once.
      return typeof data === 'string' ? `data:image/jpeg;base64,${data}` : null;
    }
    const mine = ownEntry.mine.value;
    // `in` tells a held removal (the key is there, with null) from no held photo at all, where the
    // stored one still applies.
    if (mine && 'photo' in mine.held) return mine.held.photo ?? null;
    return mine?.photo ?? null;
  });

  const privacy = computed((): Privacy | null => {
    const mine = ownEntry.mine.value;
    if (!mine) return null;
    const shown = { ...mine.privacy };
    // Applied oldest first, so the later choice wins: phone off, then phone on, ends as on. The
    // copy above keeps these changes out of the server's entry.
    for (const e of ownEntry.pending.value) {
      if (e.kind === 'privacy') Object.assign(shown, e.body.privacy);
    }
    return shown;
  });

  /** The date last given, and whether a confirmation made here still waits to be sent. */
  const confirmed = computed(() => {
    const waiting = latest(ownEntry.pending.value, 'confirm');
    // The first ten characters of the ISO text are the UTC day, in the YYYY-MM-DD form the
    // server's date has.
    if (waiting) return { date: new Date(waiting.queuedAt).toISOString().slice(0, 10), waiting: true };
    const date = ownEntry.mine.value?.confirmed ?? null;
    return date === null ? null : { date, waiting: false };
  });

  const status = computed(() => statusLine(ownEntry.pending.value.length, ownEntry.status.value));

  function edit(change: (d: OwnDetails) => void) {
    const current = form.peek();
    if (!current) return;
    // The form may be the server's copy or the body of a waiting edit. Changing a clone leaves
    // those as they are and gives the draft a new object.
    const next = structuredClone(current);
    change(next);
    void ownEntry.keepDraft(next);
  }

  const emptyToNull = (value: string) => (value === '' ? null : value);

  return {
    form,
    errors,
    photo,
    privacy,
    confirmed,
    status,
    picking,
    mine: ownEntry.mine,
    /** the phone holds no session: nothing can be sent until a sign-in with a network */
    noSession: computed(() => deps.ownSession.holder.value === null),
    setMember(column: 'phone' | 'email', value: string) {
      edit((d) => {
        d[column] = emptyToNull(value);
      });
    },
    setAddress(section: 'residential' | 'office', column: keyof AddressValues | 'cname', value: string) {
      edit((d) => {
        (d[section] as unknown as Record<string, string | null>)[column] = emptyToNull(value);
      });
    },
    setFamily(index: number, column: Exclude<keyof FamilyValues, 'fam_id'>, value: string) {
      edit((d) => {
        const row = d.family[index];
        // An index with no row behind it changes nothing.
        if (row) row[column] = emptyToNull(value);
      });
    },
    addFamily() {
      edit((d) => {
        // Spread into a new object, so two added rows do not share, and overwrite, the one
        // constant.
        d.family.push({ ...NEW_FAMILY_ROW });
      });
    },
    removeFamily(index: number) {
      edit((d) => {
        d.family.splice(index, 1);
      });
    },
    async save() {
      const details = form.peek();
      if (!details) return;
      // Queued before the draft is dropped, so a failure in between leaves the text in the draft.
      await ownEntry.queue('details', { details });
      await ownEntry.keepDraft(null);
    },
    async pickPhoto() {
      picking.value = true;
      try {
        const picked = await deps.imagePicker.getPhoto(PHOTO_SIDE);
        // A pick that yields nothing queues nothing, so the present photo stays.
        if (picked) await ownEntry.queue('photo', { photo: picked.base64 });
      } catch {
        deps.log('my details: the photo could not be read');
      } finally {
        picking.value = false;
      }
    },
    removePhoto: () => ownEntry.queue('photo', { photo: null }),
    // The edit carries just the part that changed; `privacy` above lays it over the rest.
    setPrivacy: (part: PrivacyPart, shown: boolean) => ownEntry.queue('privacy', { privacy: { [part]: shown } }),
    confirm: () => ownEntry.queue('confirm', {}),
  };
}

export type MyDetailsController = ReturnType<typeof MyDetailsCtrl>;
