import type { Database, OpenDatabase } from '../platform/sql/types';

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
export const DIRECTORY_TABLES: ReadonlyArray<readonly [table: string, columns: readonly string[]]> = [
  [
    'address',
    [
      'add_id',
      'mem_id',
      'cname',
      'address',
      'city',
      'state',
      'pincode',
      'phones',
      'type',
      'created_date',
      'updated_date',
    ],
  ],
  [
    'committee_details',
    [
      'com_id',
      'fname',
      'mname',
      'lname',
      'designation',
      'image_name',
      'image_path',
      'phone',
      'is_active',
      'created_date',
      'updated_date',
    ],
  ],
  ['family_members', ['fam_id', 'mem_id', 'fname', 'mname', 'lname', 'age', 'phone', 'created_date', 'updated_date']],
  [
    'members_details',
    [
      'mem_id',
      'fname',
      'mname',
      'lname',
      'native',
      'phone',
      'email',
      'gothra',
      'sangh',
      'marudhar_mein',
      'patti',
      'username',
      'password',
      'image_name',
      'image_path',
      'is_active',
      'created_date',
      'updated_date',
    ],
  ],
  ['aboutus', ['id', 'title', 'desc']],
];
