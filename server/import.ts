// The directory from a folder of spreadsheet files (see sheets.ts) and its
// photos/ folder: everything checked first, then the stored directory replaced
// in one transaction. Passwords in the files are digested at once; the files
// themselves are never kept. A check reads the same and tells the same
// changes, and writes nothing.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { type Db, DIRECTORY_TABLES, type Row, readTable, setMeta, TABLE_NAMES, type TableName } from './db';
import { COMMITTEE_IMAGE_PATH, MEMBER_IMAGE_PATH } from './demo';
import { type Directory, writeDirectory } from './directory';
import { guardMemberChanges } from './import-guard';
import { type Changes, type ImportReport, type MemberName, refusalText } from './import-report';
import { markSpreadsheetCurrent } from './member-edits';
import { photosInUse } from './member-photo';
import { storedOwnColumns, storeOwnColumns } from './member-sheets';
import { type DigestCost, hashPasswords, MEMBER_COST, verifyPassword } from './passwords';
import { dropUnusedPhotos, photoNamer, readPhoto, storePhoto } from './photo-files';
import { prepareAndStore, promisePrepared } from './prepared-answer';
import { type Problem, readSheets, SHEET_NAMES, SHEETS, type SheetName, type SheetRow, sortProblems } from './sheets';

export class ImportRefused extends Error {
  constructor(
    readonly problems: Problem[],
    headline = 'Nothing was imported',
  ) {
    super(refusalText(headline, problems));
  }
}

interface Photo {
  path: string;
  name: string;
  content: Buffer;
}

/** The sheet files of the folder; a file named in the wrong case is a problem, since it would be taken as absent. */
function sheetFiles(folder: string): {
  files: Partial<Record<SheetName, Buffer>>;
  absent: string[];
  problems: Problem[];
} {
  let isFolder = false;
  try {
    isFolder = statSync(folder).isDirectory();
  } catch {}
  if (!isFolder) throw new Error(`${folder} is not a folder`);
  const entries = readdirSync(folder);
  const files: Partial<Record<SheetName, Buffer>> = {};
  const absent: string[] = [];
  const problems: Problem[] = [];
  for (const name of SHEET_NAMES) {
    const { file } = SHEETS[name];
    if (entries.includes(file)) {
      files[name] = readFileSync(join(folder, file));
      continue;
    }
    const other = entries.find((e) => e.toLowerCase() === file);
    if (other) problems.push({ file, message: `is not in the folder, but ${other} is: rename it to ${file}` });
    else if (name === 'members') problems.push({ file, message: 'is missing from the folder' });
    else absent.push(file);
  }
  return { files, absent, problems };
}

/**
 * Reads and checks the folder: the rows to store (members still with clear
 * passwords) and their photos; refused with every problem found. `keepPhotoKey`
 * false leaves the database as it is.
 */
function readFolder(
  db: Db,
  folder: string,
  keepPhotoKey: boolean,
): { rows: Record<SheetName, SheetRow[]>; photos: Photo[]; absent: string[] } {
  const found = sheetFiles(folder);
  const { rows, problems } = readSheets(found.files);
  problems.push(...found.problems);

  const photoDir = join(folder, 'photos');
  const nameOf = photoNamer(db, keepPhotoKey);
  const photos: Photo[] = [];
  const withPhotos: [SheetName, string][] = [
    ['members', MEMBER_IMAGE_PATH],
    ['committee', COMMITTEE_IMAGE_PATH],
  ];
  for (const [sheet, path] of withPhotos) {
    for (const row of rows[sheet]) {
      if (!row.photo) continue;
      const read = readPhoto(photoDir, row.photo.name);
      if ('error' in read) {
        const { file } = SHEETS[sheet];
        problems.push({ file, row: row.row, column: row.photo.column, header: 'photo', message: read.error });
        continue;
      }
      const name = nameOf(read.content);
      photos.push({ path, name, content: read.content });
      row.values.image_name = name;
      row.values.image_path = path;
    }
  }
  if (problems.length > 0) throw new ImportRefused(sortProblems(problems));
  return { rows, photos, absent: found.absent };
}

/**
 * Each member's password digest as stored before, when the file has none or
 * the same one (so an exported folder, which has no passwords, imports back
 * without losing any); undefined where the file brings a new password.
 */
async function keptPasswords(members: SheetRow[], before: Map<string, Row>): Promise<(string | null | undefined)[]> {
  return Promise.all(
    members.map(async (m) => {
      const old = before.get(m.values.mem_id as string)?.password ?? null;
      if (m.password === null) return old;
      return old !== null && (await verifyPassword(m.password, old)) ? old : undefined;
    }),
  );
}

const rowsOf = (rows: SheetRow[]): Row[] => rows.map((r) => r.values);

/** The directory the folder holds, each member's password given by `passwordOf`. */
function directoryOf(rows: Record<SheetName, SheetRow[]>, passwordOf: (index: number) => string | null): Directory {
  return {
    members: rows.members.map((m, i) => ({ ...m.values, password: passwordOf(i) })),
    addresses: rowsOf(rows.addresses),
    family: rowsOf(rows.family),
    committee: rowsOf(rows.committee),
    aboutus: rowsOf(rows.about),
  };
}

type MemberTables = Pick<Directory, 'members' | 'addresses' | 'family'>;

/** Every row of the five tables as stored, and the members' own columns, to tell whether a write changed anything. */
const storedDirectory = (db: Db): string =>
  JSON.stringify([TABLE_NAMES.map((table) => readTable(db, table)), storedOwnColumns(db)]);

const storedMembers = (db: Db): MemberTables => ({
  members: readTable(db, 'members_details'),
  addresses: readTable(db, 'address'),
  family: readTable(db, 'family_members'),
});

/**
 * A member's row and everything about it, to tell whether an import changed
 * it. An empty text and no value read alike, as the app shows them alike (and
 * an import stores an empty cell as no value).
 */
function memberFacts(dir: MemberTables): Map<string, string> {
  const values = (table: TableName, row: Row) => JSON.stringify(DIRECTORY_TABLES[table].map((c) => row[c] ?? ''));
  const facts = new Map<string, string[]>();
  for (const m of dir.members) facts.set(m.mem_id as string, [values('members_details', m)]);
  for (const r of dir.addresses) facts.get(r.mem_id as string)?.push(values('address', r));
  for (const r of dir.family) facts.get(r.mem_id as string)?.push(values('family_members', r));
  return new Map([...facts].map(([id, [own, ...rest]]) => [id, [own, ...rest.sort()].join('\n')]));
}

const memberName = (m: Row): MemberName => ({
  id: m.mem_id as string,
  name: [m.fname, m.mname, m.lname].filter((part) => part != null && part !== '').join(' '),
});

/** Who an import of `now` over `before` adds, removes and changes. */
function memberChanges(before: MemberTables, now: MemberTables): Changes {
  const old = memberFacts(before);
  const next = memberFacts(now);
  const added = now.members.filter((m) => !old.has(m.mem_id as string));
  const changed = now.members.filter((m) => {
    const was = old.get(m.mem_id as string);
    return was !== undefined && was !== next.get(m.mem_id as string);
  });
  const removed = before.members.filter((m) => !next.has(m.mem_id as string));
  return {
    added: added.map(memberName),
    removed: removed.map(memberName),
    changed: changed.map(memberName),
    unchanged: now.members.length - added.length - changed.length,
  };
}

function reportOf(
  dir: Directory,
  photos: Photo[],
  absent: string[],
  changes: Changes,
  timings: ImportReport['timings'],
): ImportReport {
  return {
    changes,
    withoutPassword: dir.members.filter((m) => m.password === null).length,
    committee: dir.committee.length,
    about: dir.aboutus.length,
    photos: new Set(photos.map((p) => p.path + p.name)).size,
    absent,
    timings,
  };
}

// Stands for a digest a check does not make: it never equals a stored one, as a new digest never does.
const NEW_DIGEST = '(new digest)';

export interface ImportOptions {
  /** Replace what members changed themselves since the last export, rather than stop. */
  overwrite?: boolean;
}

/** What an import of the folder would do, or its refusal; nothing is written, neither the database nor a photo. */
export async function checkFolder(db: Db, folder: string, options: ImportOptions = {}): Promise<ImportReport> {
  const t0 = performance.now();
  const { rows, photos, absent } = readFolder(db, folder, false);
  const before = storedMembers(db);
  const t1 = performance.now();
  const kept = await keptPasswords(rows.members, new Map(before.members.map((m) => [m.mem_id as string, m])));
  const t2 = performance.now();
  const dir = directoryOf(rows, (i) => (kept[i] === undefined ? NEW_DIGEST : (kept[i] as string | null)));
  const timings = { check: t1 - t0, digest: t2 - t1, write: 0 };
  guardMemberChanges(db, dir, rows, options.overwrite ?? false);
  return reportOf(dir, photos, absent, memberChanges(before, dir), timings);
}

export async function importFolder(
  db: Db,
  photosDir: string,
  folder: string,
  cost: DigestCost = MEMBER_COST,
  options: ImportOptions = {},
): Promise<ImportReport> {
  const startedAt = Date.now();
  const t0 = performance.now();
  const { rows, photos, absent } = readFolder(db, folder, true);
  const before = new Map(readTable(db, 'members_details').map((m) => [m.mem_id as string, m]));
  const t1 = performance.now();
  const kept = await keptPasswords(rows.members, before);
  const fresh = rows.members.filter((_, i) => kept[i] === undefined);
  const digests = await hashPasswords(
    fresh.map((m) => m.password as string),
    cost,
  );
  let next = 0;
  const passwords = kept.map((k) => (k === undefined ? (digests[next++] as string) : k));
  const t2 = performance.now();

  const dir = directoryOf(rows, (i) => passwords[i] ?? null);
  guardMemberChanges(db, dir, rows, options.overwrite ?? false);
  for (const p of photos) storePhoto(photosDir, p.path, p.name, p.content);
  const NOTHING_CHANGED = new Error('nothing changed');
  let changes: Changes;
  let directoryChanged = true;
  const write = db.transaction((): Changes => {
    const before = storedDirectory(db);
    const old = storedMembers(db);
    writeDirectory(db, dir);
    storeOwnColumns(db, rows);
    // the same directory again is not written at all: its version stays, and no phone is told
    if (storedDirectory(db) === before) throw NOTHING_CHANGED;
    // The spreadsheet is the master copy again: it holds (or has replaced) every member's change.
    markSpreadsheetCurrent(db);
    setMeta(db, 'source', 'import');
    // The server makes no demo over an imported directory.
    setMeta(db, 'initialised', new Date().toISOString());
    promisePrepared(db);
    return memberChanges(old, dir);
  });
  try {
    // the write lock from the start: the server writes between sign-ins, and a transaction that
    // began by reading could not go on to write after one of those
    changes = write.immediate();
  } catch (err) {
    if (err !== NOTHING_CHANGED) throw err;
    directoryChanged = false;
    // a sheet that holds every member's change as stored is the master copy again all the same
    db.transaction(() => markSpreadsheetCurrent(db)).immediate();
    changes = memberChanges(storedMembers(db), dir);
  }
  const t3 = performance.now();
  // the answer for the new version, made here so the server only swaps it in
  if (directoryChanged) await prepareAndStore(db);
  // Photos no row names any more go, the demo's guessable ones included.
  for (const path of [MEMBER_IMAGE_PATH, COMMITTEE_IMAGE_PATH]) {
    // named by the directory as it is now (a member's edit may have followed the import's write), or by
    // an edit waiting for review
    dropUnusedPhotos(photosDir, path, photosInUse(db, path), startedAt);
  }
  return {
    ...reportOf(dir, photos, absent, changes, {
      check: t1 - t0,
      digest: t2 - t1,
      write: t3 - t2,
      answer: performance.now() - t3,
    }),
    directoryChanged,
  };
}
