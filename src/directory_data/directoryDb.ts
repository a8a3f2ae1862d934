import type { Database, OpenDatabase } from '../platform/sql/types';
import { DIRECTORY_SCHEMA } from './schema';

/** Every user of the local directory opens it with these four values. */
export const DIRECTORY_DB = {
  name: 'dorvik42_phonedirec',
  version: '1.0',
  description: 'configuration',
  estimatedSize: 80000,
} as const;

export function openDirectory(deps: { openDatabase: OpenDatabase }): Database {
  const { name, version, description, estimatedSize } = DIRECTORY_DB;
  return deps.openDatabase(name, version, description, estimatedSize);
}

/** The five tables in creation order, each with its columns in order; no types, keys or constraints. */
export const DIRECTORY_TABLES: ReadonlyArray<readonly [table: string, columns: readonly string[]]> =
  Object.entries(DIRECTORY_SCHEMA);
