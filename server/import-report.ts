// What an import or a check tells the administrator: the problems, at most
// a screenful of them, or who is added, removed and changed.
import { type Problem, problemText } from './sheets';

/** A member as the summary names them. */
export interface MemberName {
  id: string;
  name: string;
}

export interface Changes {
  added: MemberName[];
  removed: MemberName[];
  changed: MemberName[];
  unchanged: number;
}

export interface ImportReport {
  changes: Changes;
  /** Members who cannot sign in until a password is set. */
  withoutPassword: number;
  committee: number;
  about: number;
  photos: number;
  /** Sheet files the folder does not have (their tables are left empty). */
  absent: string[];
  /** Milliseconds spent reading and checking, with passwords (verifying and digesting), writing, making the sign-in answer. */
  timings: { check: number; digest: number; write: number; answer?: number };
  /** An import only: whether it changed anything; one that did not wrote nothing. */
  directoryChanged?: boolean;
}

export const PROBLEMS_SHOWN = 50;
export const NAMES_SHOWN = 20;

/** "1 member", "2 members". */
export const counted = (n: number, one: string, many = `${one}s`): string => `${n} ${n === 1 ? one : many}`;

/** The problems under a headline; past the first ones only how many more there are, and in how many rows. */
export function refusalText(headline: string, problems: readonly Problem[]): string {
  const lines = [
    `${headline}: ${counted(problems.length, 'problem')}`,
    ...problems.slice(0, PROBLEMS_SHOWN).map(problemText),
  ];
  const rest = problems.slice(PROBLEMS_SHOWN);
  if (rest.length > 0) {
    const rows = new Set(rest.map((p) => `${p.file}\n${p.row ?? ''}`)).size;
    lines.push(`… and ${rest.length} more in ${counted(rows, 'row')}`);
  }
  return lines.join('\n');
}

function whoLines(label: string, members: readonly MemberName[]): string[] {
  if (members.length === 0) return [];
  const shown = members.slice(0, NAMES_SHOWN).map((m) => `  ${m.name} (mem_id ${m.id})`);
  const more = members.length - NAMES_SHOWN;
  return [`${label}:`, ...shown, ...(more > 0 ? [`  … and ${more} more`] : [])];
}

/** The summary of an import, or of a check under its own headline. */
export function summaryLines(headline: string, r: ImportReport): string[] {
  const { added, removed, changed, unchanged } = r.changes;
  const lines = [
    `${headline}: ${counted(added.length, 'member')} added, ${removed.length} removed, ${changed.length} changed, ${unchanged} unchanged.`,
    ...whoLines('Added', added),
    ...whoLines('Removed', removed),
    ...whoLines('Changed', changed),
    `${counted(r.committee, 'committee row')}, ${counted(r.about, 'About us row')}, ${counted(r.photos, 'photo')}.`,
  ];
  if (r.withoutPassword > 0) {
    lines.push(
      `${counted(r.withoutPassword, 'member has', 'members have')} no password and cannot sign in until one is set (set-password <username>).`,
    );
  }
  for (const file of r.absent) lines.push(`No ${file} in the folder: that part of the directory is left empty.`);
  return lines;
}
