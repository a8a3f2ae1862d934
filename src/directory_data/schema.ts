// The local directory's five tables, in the order they are created, each with
// its columns in order. The app creates them without types, keys or
// constraints; the reference server builds its own tables and its statement
// batch from the same list, so it imports this module (and this module imports nothing).
export const DIRECTORY_SCHEMA = {
  address: [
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
  committee_details: [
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
  family_members: ['fam_id', 'mem_id', 'fname', 'mname', 'lname', 'age', 'phone', 'created_date', 'updated_date'],
  members_details: [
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
  aboutus: ['id', 'title', 'desc'],
} as const;

export type DirectoryTableName = keyof typeof DIRECTORY_SCHEMA;
