// Every edit a member sends: kept once under the id the phone made for it
// (an edit sent again from the phone's outbox is answered as the first time,
// not applied twice), written to the audit trail field by field, and applied
// at once or, when the administrator asked for it, held until approved.
import type { Db } from './db';
import { getMeta, setMeta } from './db';
import { applyOps, type FieldChange, type Op } from './member-entry';
import { dropPhotoIfUnused } from './member-photo';
import { type PrivacyPart, writeChoices } from './member-privacy';

export type EditKind = 'details' | 'photo' | 'privacy' | 'confirm' | 'password';
/** held until the administrator decides; replaced by a later edit of the same kind while still held */
export type EditState = 'applied' | 'held' | 'approved' | 'rejected' | 'replaced';

export type EditOp = Op | { on: 'privacy'; part: PrivacyPart; shown: boolean } | { on: 'confirm'; date: string };

export interface EditAnswer {
  success: true;
  /** applied: the directory has it; held: it waits for the administrator's review */
  state: 'applied' | 'held';
}

/** Privacy choices and confirmations are the member's own say and never wait for a review. */
const HOLDABLE: ReadonlySet<EditKind> = new Set(['details', 'photo']);

const REVIEW_SETTING = 'member_changes';
const SEQ = 'member_change_seq';
const EXPORTED_SEQ = 'member_changes_exported';

/** Whether members' changes wait for review (the administrator's setting; applied at once by default). */
export function reviewMode(db: Db): boolean {
  return getMeta(db, REVIEW_SETTING) === 'review';
}

export function setReviewMode(db: Db, review: boolean): void {
  setMeta(db, REVIEW_SETTING, review ? 'review' : 'apply');
}

const nowText = () => new Date().toISOString();

function nextSeq(db: Db): number {
  const seq = Number(getMeta(db, SEQ) ?? '0') + 1;
  setMeta(db, SEQ, String(seq));
  return seq;
}

interface EditRow {
  id: number;
  mem_id: string;
  client_id: string;
  kind: EditKind;
  state: EditState;
  ops: string;
  given: string | null;
  received_at: string;
  decided_at: string | null;
  answer: string;
}

/** Applies an edit's operations, and lets go of a photo the member no longer has. */
function applyEdit(db: Db, photosDir: string, memId: string, ops: readonly EditOp[]): void {
  const rowOps: Op[] = [];
  const before = db.prepare('SELECT image_name, image_path FROM members_details WHERE mem_id = ?').get(memId) as
    | { image_name: string | null; image_path: string | null }
    | undefined;
  for (const op of ops) {
    if (op.on === 'privacy') writeChoices(db, memId, { privacy: { [op.part]: op.shown } });
    else if (op.on === 'confirm') writeChoices(db, memId, { confirmed: op.date });
    else rowOps.push(op);
  }
  applyOps(db, memId, rowOps);
  if (before && rowOps.some((op) => op.on === 'photo'))
    dropPhotoIfUnused(db, photosDir, before.image_path, before.image_name);
}

/** The answer given to this edit before, when the phone sends it again. */
export function replayedAnswer(db: Db, memId: string, clientId: string): EditAnswer | undefined {
  const row = db.prepare('SELECT answer FROM member_edit WHERE mem_id = ? AND client_id = ?').get(memId, clientId) as
    | { answer: string }
    | undefined;
  return row ? (JSON.parse(row.answer) as EditAnswer) : undefined;
}

export interface ReceivedEdit {
  memId: string;
  clientId: string;
  kind: EditKind;
  ops: EditOp[];
  changes: FieldChange[];
  /** what the member gave, as their screen shows it while the edit waits for review */
  given?: unknown;
}

/** Keeps, audits and applies (or holds) one edit, once for its id. */
export function receiveEdit(db: Db, photosDir: string, edit: ReceivedEdit): EditAnswer {
  return db.transaction((): EditAnswer => {
    const replayed = replayedAnswer(db, edit.memId, edit.clientId);
    if (replayed) return replayed;
    const held = HOLDABLE.has(edit.kind) && reviewMode(db);
    const answer: EditAnswer = { success: true, state: held ? 'held' : 'applied' };
    const at = nowText();
    if (held) replaceHeld(db, photosDir, edit.memId, edit.kind, at);
    const { lastInsertRowid } = db
      .prepare(
        `INSERT INTO member_edit (mem_id, client_id, kind, state, ops, given, received_at, decided_at, applied_seq, answer)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        edit.memId,
        edit.clientId,
        edit.kind,
        answer.state,
        JSON.stringify(edit.ops),
        edit.given === undefined ? null : JSON.stringify(edit.given),
        at,
        held ? null : at,
        held ? null : nextSeq(db),
        JSON.stringify(answer),
      );
    const audit = db.prepare(
      'INSERT INTO member_change (edit_id, mem_id, at, field, old, new) VALUES (?, ?, ?, ?, ?, ?)',
    );
    for (const c of edit.changes) audit.run(lastInsertRowid, edit.memId, at, c.field, c.old, c.new);
    if (!held) applyEdit(db, photosDir, edit.memId, edit.ops);
    return answer;
  })();
}

/** A newer edit of the same kind takes the place of one still waiting: the review sees what the member gave last. */
function replaceHeld(db: Db, photosDir: string, memId: string, kind: EditKind, at: string): void {
  const waiting = db
    .prepare("SELECT * FROM member_edit WHERE mem_id = ? AND kind = ? AND state = 'held'")
    .all(memId, kind) as EditRow[];
  for (const edit of waiting) {
    db.prepare("UPDATE member_edit SET state = 'replaced', decided_at = ? WHERE id = ?").run(at, edit.id);
    for (const op of JSON.parse(edit.ops) as EditOp[]) {
      if (op.on === 'photo') dropPhotoIfUnused(db, photosDir, op.path, op.name);
    }
  }
}

export type Decision = { done: true } | { done: false; reason: string };

/** Applies (approve) or drops (reject) a held edit. */
export function decideEdit(db: Db, photosDir: string, id: number, approve: boolean): Decision {
  return db.transaction((): Decision => {
    const edit = db.prepare('SELECT * FROM member_edit WHERE id = ?').get(id) as EditRow | undefined;
    if (!edit) return { done: false, reason: `No change has the number ${id}` };
    if (edit.state !== 'held')
      return { done: false, reason: `Change ${id} is not waiting for review: it was ${edit.state}` };
    const at = nowText();
    if (!approve) {
      db.prepare("UPDATE member_edit SET state = 'rejected', decided_at = ? WHERE id = ?").run(at, id);
      for (const op of JSON.parse(edit.ops) as EditOp[]) {
        if (op.on === 'photo') dropPhotoIfUnused(db, photosDir, op.path, op.name);
      }
      return { done: true };
    }
    db.prepare("UPDATE member_edit SET state = 'approved', decided_at = ?, applied_seq = ? WHERE id = ?").run(
      at,
      nextSeq(db),
      id,
    );
    applyEdit(db, photosDir, edit.mem_id, JSON.parse(edit.ops) as EditOp[]);
    return { done: true };
  })();
}

/** The member's edits still waiting for review (one of each kind at most), with what the member gave. */
export function heldEditsOf(db: Db, memId: string): { kind: EditKind; receivedAt: string; given: unknown }[] {
  const rows = db
    .prepare("SELECT * FROM member_edit WHERE mem_id = ? AND state = 'held' ORDER BY id")
    .all(memId) as EditRow[];
  return rows.map((r) => ({
    kind: r.kind,
    receivedAt: r.received_at,
    given: r.given === null ? null : (JSON.parse(r.given) as unknown),
  }));
}

export interface ListedChange {
  editId: number;
  memId: string;
  name: string;
  kind: EditKind;
  state: EditState;
  at: string;
  decidedAt: string | null;
  field: string;
  old: string | null;
  new: string | null;
}

const LISTED = `SELECT e.id AS editId, e.mem_id AS memId,
    trim(coalesce(m.fname, '') || ' ' || coalesce(m.lname, '')) AS name,
    e.kind, e.state, c.at, e.decided_at AS decidedAt, c.field, c.old, c.new
  FROM member_change c JOIN member_edit e ON e.id = c.edit_id
  LEFT JOIN members_details m ON m.mem_id = e.mem_id`;

/** The audit trail, oldest first. */
export function changeLog(db: Db): ListedChange[] {
  return db.prepare(`${LISTED} ORDER BY c.id`).all() as ListedChange[];
}

/** The field changes of edits waiting for review, oldest first. */
export function heldChanges(db: Db): ListedChange[] {
  return db.prepare(`${LISTED} WHERE e.state = 'held' ORDER BY e.id, c.id`).all() as ListedChange[];
}

/** Members' changes applied since the last export or import, the newest last. */
export function changesSinceExport(db: Db): ListedChange[] {
  const mark = Number(getMeta(db, EXPORTED_SEQ) ?? '0');
  return db.prepare(`${LISTED} WHERE e.applied_seq > ? ORDER BY e.applied_seq, c.id`).all(mark) as ListedChange[];
}

/** The spreadsheet now holds every change applied so far (an export wrote them, or an import replaced them). */
export function markSpreadsheetCurrent(db: Db): void {
  setMeta(db, EXPORTED_SEQ, getMeta(db, SEQ) ?? '0');
}
