// An import must not quietly undo what members changed themselves since the
// spreadsheet was last exported: it stops and lists them, unless the
// administrator says --overwrite.
import type { Db } from './db';
import { tableExists } from './db';
import type { Changes } from './import-report';
import { changesSinceExport, type ListedChange } from './member-edits';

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

/**
 * Stops an import that would change or remove a member who changed their own
 * entry since the last export (`changes`: what the import does to each member's
 * rows; `ownColumns`: members whose privacy, confirmation or relations it changes).
 */
export function guardMemberChanges(
  db: Db,
  changes: Changes,
  ownColumns: ReadonlySet<string>,
  overwrite: boolean,
): void {
  if (overwrite || !tableExists(db, 'member_edit')) return;
  const touched = new Set([...changes.changed, ...changes.removed].map((m) => m.id));
  const inTheWay = changesSinceExport(db).filter((c) => touched.has(c.memId) || ownColumns.has(c.memId));
  if (inTheWay.length > 0) throw new MemberChangesInTheWay(inTheWay);
}
