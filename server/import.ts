// The directory from a folder of spreadsheet files (see sheets.ts) and its
// photos/ folder: everything checked first, then the stored directory replaced
// in one transaction. Passwords in the files are digested at once; the files
// themselves are never kept.
import { existsSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { type Db, DIRECTORY_TABLES, type Row, readTable, setMeta, type TableName } from './db';
import { COMMITTEE_IMAGE_PATH, MEMBER_IMAGE_PATH } from './demo';
import { type Directory, writeDirectory } from './directory';
import { type DigestCost, hashPasswords, MEMBER_COST, verifyPassword } from './passwords';
import { dropUnusedPhotos, photoNamer, readPhoto, storePhoto } from './photo-files';
import {
  type Problem,
  problemText,
  readSheets,
  SHEET_NAMES,
  SHEETS,
  type SheetName,
  type SheetRow,
  sortProblems,
} from './sheets';

export class ImportRefused extends Error {
  constructor(readonly problems: Problem[]) {
    super(
      `Nothing was imported: ${problems.length} problem${problems.length === 1 ? '' : 's'}\n${problems.map(problemText).join('\n')}`,
    );
  }
}

export interface ImportReport {
  added: number;
  removed: number;
  changed: number;
  unchanged: number;
  /** Members who cannot sign in until a password is set. */
  withoutPassword: number;
  committee: number;
  about: number;
  photos: number;
  /** Sheet files the folder does not have (their tables are left empty). */
  absent: string[];
  /** Milliseconds spent reading and checking, digesting passwords, and writing. */
  timings: { check: number; digest: number; write: number };
}

interface Photo {
  path: string;
  name: string;
  content: Buffer;
}

/** Reads and checks the folder: the rows to store (members still with clear passwords) and their photos. */
function readFolder(
  db: Db,
  folder: string,
): { rows: Record<SheetName, SheetRow[]>; photos: Photo[]; absent: string[] } {
  if (!existsSync(folder) || !statSync(folder).isDirectory()) throw new Error(`${folder} is not a folder`);
  const files: Partial<Record<SheetName, Buffer>> = {};
  const absent: string[] = [];
  for (const name of SHEET_NAMES) {
    const file = join(folder, SHEETS[name].file);
    if (existsSync(file)) files[name] = readFileSync(file);
    else absent.push(SHEETS[name].file);
  }
  const { rows, problems } = readSheets(files);

  const photoDir = join(folder, 'photos');
  const nameOf = photoNamer(db);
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
        problems.push({ file, line: row.line, column: row.photo.column, header: 'photo', message: read.error });
        continue;
      }
      const name = nameOf(read.content);
      photos.push({ path, name, content: read.content });
      row.values.image_name = name;
      row.values.image_path = path;
    }
  }
  if (problems.length > 0) throw new ImportRefused(sortProblems(problems));
  return { rows, photos, absent };
}

/**
 * Each member's stored password: a digest of the file's password, or the one
 * stored before when the file has none or the same one (so an exported folder,
 * which has no passwords, imports back without losing any).
 */
async function passwordsFor(
  members: SheetRow[],
  before: Map<string, Row>,
  cost: DigestCost,
): Promise<(string | null)[]> {
  const kept = await Promise.all(
    members.map(async (m) => {
      const old = before.get(m.values.mem_id as string)?.password ?? null;
      if (m.password === null) return old;
      return old !== null && (await verifyPassword(m.password, old)) ? old : undefined;
    }),
  );
  const fresh = members.filter((_, i) => kept[i] === undefined);
  const digests = await hashPasswords(
    fresh.map((m) => m.password as string),
    cost,
  );
  let next = 0;
  return kept.map((k) => (k === undefined ? (digests[next++] as string) : k));
}

const rowsOf = (rows: SheetRow[]): Row[] => rows.map((r) => r.values);

/** A member's row and everything about it, to tell whether an import changed it. */
function memberFacts(dir: Pick<Directory, 'members' | 'addresses' | 'family'>): Map<string, string> {
  const values = (table: TableName, row: Row) => JSON.stringify(DIRECTORY_TABLES[table].map((c) => row[c] ?? null));
  const facts = new Map<string, string[]>();
  for (const m of dir.members) facts.set(m.mem_id as string, [values('members_details', m)]);
  for (const r of dir.addresses) facts.get(r.mem_id as string)?.push(values('address', r));
  for (const r of dir.family) facts.get(r.mem_id as string)?.push(values('family_members', r));
  return new Map([...facts].map(([id, [own, ...rest]]) => [id, [own, ...rest.sort()].join('\n')]));
}

export async function importFolder(
  db: Db,
  photosDir: string,
  folder: string,
  cost: DigestCost = MEMBER_COST,
): Promise<ImportReport> {
  const t0 = performance.now();
  const { rows, photos, absent } = readFolder(db, folder);
  const before = new Map(readTable(db, 'members_details').map((m) => [m.mem_id as string, m]));
  const t1 = performance.now();
  const passwords = await passwordsFor(rows.members, before, cost);
  const t2 = performance.now();

  const dir: Directory = {
    members: rows.members.map((m, i) => ({ ...m.values, password: passwords[i] ?? null })),
    addresses: rowsOf(rows.addresses),
    family: rowsOf(rows.family),
    committee: rowsOf(rows.committee),
    aboutus: rowsOf(rows.about),
  };
  for (const p of photos) storePhoto(photosDir, p.path, p.name, p.content);
  const counts = db.transaction(() => {
    const old = memberFacts({
      members: readTable(db, 'members_details'),
      addresses: readTable(db, 'address'),
      family: readTable(db, 'family_members'),
    });
    writeDirectory(db, dir);
    setMeta(db, 'source', 'import');
    // The server makes no demo over an imported directory.
    setMeta(db, 'initialised', new Date().toISOString());
    const now = memberFacts(dir);
    let added = 0;
    let changed = 0;
    for (const [id, facts] of now) {
      const was = old.get(id);
      if (was === undefined) added++;
      else if (was !== facts) changed++;
    }
    const removed = [...old.keys()].filter((id) => !now.has(id)).length;
    return { added, changed, removed, unchanged: now.size - added - changed };
  })();
  // Photos no row names any more go, the demo's guessable ones included.
  for (const path of [MEMBER_IMAGE_PATH, COMMITTEE_IMAGE_PATH]) {
    const used = new Set(
      [...dir.members, ...dir.committee].filter((r) => r.image_path === path).map((r) => r.image_name as string),
    );
    dropUnusedPhotos(photosDir, path, used);
  }
  return {
    ...counts,
    withoutPassword: dir.members.filter((m) => m.password === null).length,
    committee: dir.committee.length,
    about: dir.aboutus.length,
    photos: new Set(photos.map((p) => p.path + p.name)).size,
    absent,
    timings: { check: t1 - t0, digest: t2 - t1, write: performance.now() - t2 },
  };
}
