// The stored directory written back as the spreadsheet files an import reads,
// with its photos in photos/, what members keep themselves (privacy choices,
// confirmations, relations), and without any password.
import { copyFileSync, existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { type Db, type Row, readTable } from './db';
import { FILE_MODE, privateDir } from './files';
import { markSpreadsheetCurrent } from './member-edits';
import { withOwnColumns } from './member-sheets';
import { SHEET_NAMES, SHEETS, writeSheet } from './sheets';

export interface ExportReport {
  rows: Record<string, number>;
  photos: number;
  /** Photos that rows name but the server does not have; those rows are written without one. */
  missingPhotos: number;
}

export function exportFolder(db: Db, photosDir: string, folder: string): ExportReport {
  privateDir(folder);
  const photoOut = join(folder, 'photos');
  let photos = 0;
  let missingPhotos = 0;
  const photoOf = (row: Row): string | null => {
    if (!row.image_name) return null;
    const source = join(photosDir, row.image_path ?? '', row.image_name);
    // Only plain names go out, so that the folder imports back as it is.
    if (row.image_name.includes('/') || !existsSync(source)) {
      missingPhotos++;
      return null;
    }
    privateDir(photoOut);
    const target = join(photoOut, row.image_name);
    if (!existsSync(target)) {
      copyFileSync(source, target);
      photos++;
    }
    return row.image_name;
  };
  const rows: Record<string, number> = {};
  for (const name of SHEET_NAMES) {
    const sheet = SHEETS[name];
    const stored = withOwnColumns(db, sheet.table, readTable(db, sheet.table));
    // The file may reach a shared folder; it holds members' details, so it starts private.
    writeFileSync(join(folder, sheet.file), writeSheet(sheet, stored, photoOf), { mode: FILE_MODE });
    rows[sheet.file] = stored.length;
  }
  // The files now hold what members changed themselves: the next import may replace it.
  markSpreadsheetCurrent(db);
  return { rows, photos, missingPhotos };
}
