// The administrator's commands for what members change themselves:
//   member-changes apply|review   apply at once (the default) or hold for review
//   review                        the changes waiting, numbered
//   approve <number> / reject <number>
//   changes                       the audit trail: who, when, field, old and new
import type { Db } from './db';
import { changeLog, decideEdit, heldChanges, type ListedChange, reviewMode, setReviewMode } from './member-edits';

const when = (iso: string) => `${iso.slice(0, 16).replace('T', ' ')} UTC`;
const shown = (value: string | null) => (value === null || value === '' ? '(empty)' : JSON.stringify(value));
const who = (c: ListedChange) => `${c.name || '(no name)'} (mem_id ${c.memId})`;

/** One line per field change, or one for the whole edit when it names no value (a password). */
const fieldLine = (c: ListedChange) =>
  c.kind === 'password' ? 'password changed' : `${c.field}: ${shown(c.old)} -> ${shown(c.new)}`;

export function reviewLines(db: Db): string[] {
  const held = heldChanges(db);
  const mode = reviewMode(db)
    ? "Members' changes wait for review."
    : "Members' changes are applied at once (npm run directory -- member-changes review to hold them).";
  if (held.length === 0) return [mode, 'No change waits for review.'];
  const edits = new Map<number, ListedChange[]>();
  for (const c of held) edits.set(c.editId, [...(edits.get(c.editId) ?? []), c]);
  const lines = [
    mode,
    `${edits.size === 1 ? '1 change waits' : `${edits.size} changes wait`} for review (npm run directory -- approve <number>, or reject <number>):`,
  ];
  for (const [id, fields] of edits) {
    const first = fields[0] as ListedChange;
    lines.push(`#${id}  ${who(first)}, ${when(first.at)}, ${first.kind}`);
    for (const c of fields) lines.push(`      ${fieldLine(c)}`);
  }
  return lines;
}

export function changeLines(db: Db): string[] {
  const log = changeLog(db);
  if (log.length === 0) return ['No member has changed their entry yet.'];
  return log.map((c) => {
    const state = c.state === 'applied' ? 'applied' : c.decidedAt ? `${c.state} ${when(c.decidedAt)}` : c.state;
    return `${when(c.at)}  #${c.editId}  ${who(c)}  ${fieldLine(c)}  [${state}]`;
  });
}

/** approve or reject a held change by its number; the line to print, or an error to throw. */
export function decideLine(db: Db, photosDir: string, number: string, approve: boolean): string {
  const id = /^#?(\d{1,12})$/.exec(number.trim())?.[1];
  if (id === undefined) throw new Error(`${number} is not the number of a change: see npm run directory -- review`);
  const decided = decideEdit(db, photosDir, Number(id), approve);
  if (!decided.done) throw new Error(`${decided.reason}; nothing was changed`);
  return approve
    ? `Change ${id} is applied; phones get it at their next refresh.`
    : `Change ${id} is rejected; the member's entry stays as it was.`;
}

export function modeLine(db: Db, mode: string): string {
  if (mode !== 'apply' && mode !== 'review') throw new Error('member-changes takes apply or review');
  setReviewMode(db, mode === 'review');
  return mode === 'review'
    ? "Members' changes to their details and photos now wait for review (npm run directory -- review). Privacy choices apply at once."
    : "Members' changes now apply at once. Changes already waiting still wait for review.";
}
