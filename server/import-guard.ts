// An import must not quietly undo what members changed themselves since the
// spreadsheet was last exported: it stops and lists them, unless the
// administrator says --overwrite.
import { isDeepStrictEqual } from 'node:util';
import { type Db, openDb, tableExists } from './db';
import { type Directory, writeDirectory } from './directory';
import { changesSinceExport, type ListedChange } from './member-edits';
import { memberRow, storedDetails } from './member-entry';
import { readChoices } from './member-privacy';
import { storeOwnColumns } from './member-sheets';
import type { SheetRows } from './sheets';

export const NAMES_LISTED = 50;

export class MemberChangesInTheWay extends Error {
  constructor(
    readonly changes: ListedChange[],
    headline = 'Nothing was imported',
  ) {
    super(guardText(headline, changes));
  }
}

function guardText(headline: string, changes: readonly ListedChange[]): string {
  const byMember = new Map<string, ListedChange[]>();
  for (const c of changes) byMember.set(c.memId, [...(byMember.get(c.memId) ?? []), c]);
  const lines = [
    `${headline}: ${byMember.size === 1 ? '1 member has' : `${byMember.size} members have`} changed their entry since the last export, and this import would overwrite it:`,
  ];
  for (const [memId, own] of [...byMember].slice(0, NAMES_LISTED)) {
    const fields = [...new Set(own.map((c) => c.field))].join(', ');
    const last = own
      .map((c) => c.decidedAt ?? c.at)
      .sort()
      .at(-1)
      ?.slice(0, 10);
    lines.push(`  ${own[0]?.name || '(no name)'} (mem_id ${memId}), ${last}: ${fields}`);
  }
  if (byMember.size > NAMES_LISTED) lines.push(`  … and ${byMember.size - NAMES_LISTED} more`);
  lines.push(
    'Export the directory (npm run directory -- export <folder>) and take these changes into the spreadsheet, or import with --overwrite to drop them.',
  );
  return lines.join('\n');
}

/** The import's directory in a database of its own, with what it keeps of the members' own columns. */
function incomingDirectory(db: Db, dir: Directory, rows: SheetRows): Db {
  const incoming = openDb(':memory:');
  incoming.transaction(() => {
    writeDirectory(incoming, dir);
    for (const table of ['member_choice', 'family_relation']) {
      const stored = db.prepare(`SELECT * FROM ${table}`).all() as Record<string, unknown>[];
      for (const row of stored) {
        const columns = Object.keys(row);
        incoming
          .prepare(`INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`)
          .run(...Object.values(row));
      }
    }
    storeOwnColumns(incoming, rows);
  })();
  return incoming;
}

/** The part of a member's entry a change is about, as `db` holds it. */
function partOf(db: Db, memId: string, field: string): unknown {
  if (field.startsWith('privacy.') || field === 'confirmed') return readChoices(db, memId);
  if (field === 'photo') return memberRow(db, memId)?.image_name ?? null;
  if (field === 'password') return null;
  const details = storedDetails(db, memId);
  const [section, column] = field.split('.') as [string, string?];
  if (section === 'residential' || section === 'office') return details[section][column as string] ?? null;
  if (section === 'phone' || section === 'email') return details[section];
  // A family row changed, added or removed: the family as a whole.
  return details.family.map(({ fam_id: _, ...row }) => row);
}

/**
 * Stops an import that would change again what a member changed themselves
 * since the last export, or remove that member; an import that brings the
 * member's own values (an export taken after the change) goes through.
 */
export function guardMemberChanges(db: Db, dir: Directory, rows: SheetRows, overwrite: boolean): void {
  if (overwrite || !tableExists(db, 'member_edit')) return;
  const pending = changesSinceExport(db);
  if (pending.length === 0) return;
  const incoming = incomingDirectory(db, dir, rows);
  try {
    const inTheWay = pending.filter(
      (c) =>
        memberRow(incoming, c.memId) === undefined ||
        !isDeepStrictEqual(partOf(db, c.memId, c.field), partOf(incoming, c.memId, c.field)),
    );
    if (inTheWay.length > 0) throw new MemberChangesInTheWay(inTheWay);
  } finally {
    incoming.close();
  }
}
