// @vitest-environment node
import { cpSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { parse } from 'csv-parse/sync';
import sharp from 'sharp';
import { afterAll, describe, expect, it } from 'vitest';
import { DB_FILE_NAME, type Db, directoryVersion, openDb, readTable } from './db';
import { exportFolder } from './export';
import { importFolder } from './import';
import { MemberChangesInTheWay } from './import-guard';
import { decideEdit, type EditOp, heldChanges, receiveEdit, setReviewMode } from './member-edits';
import { detailsChanges, type OwnDetails, storedDetails } from './member-entry';
import { storeMemberPhoto } from './member-photo';
import { readChoices } from './member-privacy';
import { FLOOR_COST } from './passwords';
import { tempDir } from './testkit';

/**
 * Found from this file's own folder, so the tests run from any working directory. All tests share
 * these sheets; one that needs other contents edits a copy or an export.
 */
const EXAMPLES = join(import.meta.dirname, 'examples');
const tmp = tempDir();
afterAll(() => tmp.remove());

/**
 * Shared by the data folders, the sheet folders and the edit ids, so none of these names repeats
 * within the run. A repeated edit id would matter, because an edit is applied once for its id.
 */
let count = 0;
/**
 * Gives each test its own database and photo folder filled from the example sheets, so edits in
 * one test can't reach another.
 */
async function importedExamples(): Promise<{ db: Db; photosDir: string }> {
  const dir = join(tmp.path, `data${++count}`);
  const photosDir = join(dir, 'photos');
  mkdirSync(photosDir, { recursive: true });
  const db = openDb(join(dir, DB_FILE_NAME));
  await importFolder(db, photosDir, EXAMPLES, FLOOR_COST);
  return { db, photosDir };
}

/** What "My details" of member 1 (Asha) sends: her stored details with `change` made. */
function memberEdits(db: Db, photosDir: string, change: (d: OwnDetails) => void, extra: EditOp[] = []) {
  const details = storedDetails(db, '1');
  // `change` alters the object in place; the difference is then taken against the entry still
  // stored in the database.
  change(details);
  const diff = detailsChanges(db, '1', details);
  // Field errors stop the test here with their text, instead of showing up later as a puzzling
  // mismatch.
  if ('errors' in diff) throw new Error(JSON.stringify(diff.errors));
  receiveEdit(db, photosDir, { memId: '1', clientId: `edit-${++count}-x`, kind: 'details', ...diff });
  // The extra operations go in as a second edit with an id of its own. Its change text is fixed to
  // the phone choice, whatever operations are passed.
  if (extra.length > 0) {
    receiveEdit(db, photosDir, {
      memId: '1',
      clientId: `edit-${++count}-y`,
      kind: 'privacy',
      ops: extra,
      changes: [{ field: 'privacy.phone', old: 'shown', new: 'hidden' }],
    });
  }
}

/**
 * Each row becomes an object keyed by the header line, with strings for values. `bom` strips a
 * byte order mark, which would otherwise stick to the first column's name.
 */
const csv = (folder: string, file: string) =>
  parse(readFileSync(join(folder, file)), { columns: true, bom: true }) as Record<string, string>[];

/**
 * Only makes a fresh path; the export or the copy that follows creates the folder.
 */
const folder = () => join(tmp.path, `sheets${++count}`);

describe('the spreadsheet and what members change', () => {
  it("the export carries members' changes, privacy choices, confirmations and relations, and imports back as they are", async () => {
    const { db, photosDir } = await importedExamples();
    memberEdits(
      db,
      photosDir,
      (d) => {
        d.phone = '9830099999';
        const [first] = d.family;
        // The guard is for the type checker's sake as much as the data's: were there no family
        // row, nothing would be set and the check of `family.csv` below would fail.
        if (first) first.relation = 'husband';
      },
      [
        { on: 'privacy', part: 'phone', shown: false },
        { on: 'confirm', date: '2025-03-04' },
      ],
    );
    const out = folder();
    exportFolder(db, photosDir, out);
    const asha = csv(out, 'members.csv').find((m) => m.mem_id === '1');
    // Only phone was hidden, so the other three parts must come out as `yes`: the export writes a
    // value for every part, chosen or not.
    expect(asha).toMatchObject({
      phone: '9830099999',
      show_phone: 'no',
      show_email: 'yes',
      show_address: 'yes',
      show_photo: 'yes',
      confirmed_date: '2025-03-04',
    });
    expect(csv(out, 'family.csv').find((f) => f.fam_id === '1')?.relation).toBe('husband');

    // into a new server: the same entry, the same choices
    const dir = join(tmp.path, `data${++count}`);
    mkdirSync(join(dir, 'photos'), { recursive: true });
    const other = openDb(join(dir, DB_FILE_NAME));
    await importFolder(other, join(dir, 'photos'), out, FLOOR_COST);
    expect(storedDetails(other, '1')).toEqual(storedDetails(db, '1'));
    // The way back through `storeOwnColumns`: `no` in a column is read as hidden and anything else
    // as shown, so one `no` and three `yes` give these four values.
    expect(readChoices(other, '1')).toEqual({
      privacy: { phone: false, email: true, address: true, photo: true },
      confirmed: '2025-03-04',
    });
  });

  it('an import that would overwrite changes made since the export stops with the list of them, unless --overwrite', async () => {
    const { db, photosDir } = await importedExamples();
    memberEdits(db, photosDir, (d) => {
      d.phone = '9830099999';
      d.residential.city = 'Howrah';
    });
    // Taken after the member's edits, so the comparison further down shows that the refused import
    // left them in place.
    const before = readTable(db, 'members_details');
    let refusal: unknown;
    try {
      await importFolder(db, photosDir, EXAMPLES, FLOOR_COST);
    } catch (err) {
      // Kept so that both type and message can be checked. If the import wrongly succeeded, this
      // would stay undefined and the first expectation would fail.
      refusal = err;
    }
    expect(refusal).toBeInstanceOf(MemberChangesInTheWay);
    const lines = (refusal as Error).message.split('\n');
    expect(lines[0]).toBe(
      'Nothing was imported: 1 member has changed their entry since the last export, and this import would overwrite it:',
    );
    // The edit is dated when the test runs, so only the form of the date is matched. The fields
    // listed are just the two that were changed.
    expect(lines[1]).toMatch(/^ {2}Asha Bothra \(mem_id 1\), \d{4}-\d{2}-\d{2}: phone, residential\.city$/);
    expect(lines.at(-1)).toMatch(/--overwrite/);
    expect(readTable(db, 'members_details')).toEqual(before);

    // The same sheets now go in, and both edited fields are back at the example values.
    await importFolder(db, photosDir, EXAMPLES, FLOOR_COST, { overwrite: true });
    expect(storedDetails(db, '1')).toMatchObject({ phone: '9830011111,9830011112', residential: { city: 'Kolkata' } });
    // the spreadsheet is the master copy again: the next import goes through
    await importFolder(db, photosDir, EXAMPLES, FLOOR_COST);
  });

  it("goes through when the sheet already has the member's change, or leaves that member alone", async () => {
    const { db, photosDir } = await importedExamples();
    memberEdits(db, photosDir, (d) => {
      d.phone = '9830099999';
    });
    const sheets = folder();
    cpSync(EXAMPLES, sheets, { recursive: true });
    const members = readFileSync(join(EXAMPLES, 'members.csv'), 'utf8');
    // another member's change in the sheet, and Asha's own number typed in as she gave it
    writeFileSync(
      join(sheets, 'members.csv'),
      members.replace('"9830011111,9830011112"', '9830099999').replace('9830022222', '9830022223'),
    );
    // Passes without `overwrite`: the sheet takes nothing back from member 1, and member 2 has
    // made no change that could be lost.
    await importFolder(db, photosDir, sheets, FLOOR_COST);
    expect(storedDetails(db, '1').phone).toBe('9830099999');
    expect(storedDetails(db, '2').phone).toBe('9830022223');
  });

  it('a sheet that changes only a privacy choice is written; the same sheet again changes nothing', async () => {
    const { db, photosDir } = await importedExamples();
    const out = folder();
    exportFolder(db, photosDir, out);
    const members = readFileSync(join(out, 'members.csv'), 'utf8');
    // With the `m` flag `^` matches at each line, so this finds the row whose first column is 1
    // and turns the second of its four choices, email, to `no`.
    writeFileSync(join(out, 'members.csv'), members.replace(/^(1,.*),yes,yes,yes,yes\b/m, '$1,yes,no,yes,yes'));
    // `replace` returns the text unchanged when nothing matches, so this makes sure the sheet was
    // really edited before the import is judged.
    expect(readFileSync(join(out, 'members.csv'), 'utf8')).toMatch(/^1,.*,yes,no,yes,yes\b/m);
    const counter = directoryVersion(db);
    expect((await importFolder(db, photosDir, out, FLOOR_COST)).directoryChanged).toBe(true);
    expect(readChoices(db, '1').privacy).toEqual({ phone: true, email: false, address: true, photo: true });
    expect(directoryVersion(db)).not.toBe(counter);
    // The choice is stored by now, so the sheet and the database agree and the import must report
    // no change.
    expect((await importFolder(db, photosDir, out, FLOOR_COST)).directoryChanged).toBe(false);
  });

  it('an import keeps the photo of a change waiting for review, so its approval finds it', async () => {
    const { db, photosDir } = await importedExamples();
    // Must come before the edit is received: with review on, the edit is held instead of being
    // applied to the entry.
    setReviewMode(db, true);
    const content = await sharp({ create: { width: 40, height: 30, channels: 3, background: '#2a6f4e' } })
      .jpeg()
      .toBuffer();
    const photo = storeMemberPhoto(db, photosDir, content);
    // Until approval only the held edit names this file; the member's row does not. The import
    // must therefore look at held edits too when it decides which photos to keep.
    receiveEdit(db, photosDir, {
      memId: '1',
      clientId: 'photo-edit-1',
      kind: 'photo',
      ops: [{ on: 'photo', ...photo }],
      changes: [{ field: 'photo', old: null, new: `${photo.path}${photo.name}` }],
      given: photo,
    });
    await importFolder(db, photosDir, EXAMPLES, FLOOR_COST);
    expect(existsSync(join(photosDir, photo.path, photo.name))).toBe(true);
    // One edit was made in this fresh database, so the first held change is the photo's.
    const [held] = heldChanges(db);
    expect(decideEdit(db, photosDir, held?.editId as number, true)).toEqual({ done: true });
    expect(readTable(db, 'members_details').find((m) => m.mem_id === '1')?.image_name).toBe(photo.name);
  });

  it('an import without the privacy columns keeps the choices members made', async () => {
    const { db, photosDir } = await importedExamples();
    receiveEdit(db, photosDir, {
      memId: '1',
      clientId: 'privacy-edit-1',
      kind: 'privacy',
      ops: [{ on: 'privacy', part: 'photo', shown: false }],
      changes: [{ field: 'privacy.photo', old: 'shown', new: 'hidden' }],
    });
    // The folder written here is not read again. The export matters because an import is refused
    // over changes made since the last one, and this puts the privacy edit before it.
    exportFolder(db, photosDir, folder());
    // With none of the choice columns in the sheet, `storeOwnColumns` writes no choices, so the
    // hidden photo must still be hidden afterwards.
    await importFolder(db, photosDir, EXAMPLES, FLOOR_COST);
    expect(readChoices(db, '1').privacy.photo).toBe(false);
  });
});
