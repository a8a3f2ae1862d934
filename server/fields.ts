// Every field of the directory that an administrator or a member fills in:
// the spreadsheet file and column it comes in, whether it must be filled, its
// kind and its bounds. Each rule checks one value on its own, so the import
// and a member's own edits check alike. A message names neither file nor row
// (the caller says where the value came from) and never quotes the value,
// since a value may be a password.

export type SheetFile = 'members.csv' | 'addresses.csv' | 'family.csv' | 'committee.csv' | 'about.csv';

export type FieldKind =
  /** a whole number in digits (ids, an age); `max` counts digits */
  | 'number'
  | 'text'
  | 'email'
  /** phone numbers, a comma between two */
  | 'phones'
  /** R for a residence, O for an office */
  | 'addressType'
  | 'username'
  | 'password'
  /** a plain file name in the photos folder */
  | 'photo'
  /** yes or no: whether other members see a part of the member's entry */
  | 'yesNo';

export interface Field {
  file: SheetFile;
  column: string;
  /** Must be filled (and, in a spreadsheet, its column must be there). */
  required: boolean;
  kind: FieldKind;
  /** At most this many characters (digits for a number). */
  max: number;
  /** At least this many characters. */
  min?: number;
}

/** A value as it is stored (null when empty), or what is wrong with it. */
export type Checked = { value: string | null } | { problem: string };

const problem = (text: string): Checked => ({ problem: text });
const length = (value: string) => [...value].length;

function withinLength(value: string, field: Field): Checked {
  const n = length(value);
  if (field.min !== undefined && n < field.min) return problem(`must be ${field.min} to ${field.max} characters long`);
  if (n > field.max) {
    return problem(
      field.min === undefined
        ? `is longer than ${field.max} characters`
        : `must be ${field.min} to ${field.max} characters long`,
    );
  }
  return { value };
}

const EMAIL = /^[^\s@]+@[^\s@]+$/;
/** One phone number: digits, blanks, "+", "-" and brackets, with at least one digit. */
const PHONE = /^[\d +\-()]*\d[\d +\-()]*$/;
/** How a spreadsheet shows a long number it has taken for a quantity, such as 9.83001E+09. */
const SCIENTIFIC = /^\s*[+-]?\d+(?:[.,]\d+)?E[+-]?\d+\s*$/i;

/** A name that stays inside one folder: no folder part, no "..", no control characters. */
export function isPlainFileName(name: string): boolean {
  return name !== '' && name !== '.' && !/[/\\\p{Cc}]/u.test(name) && !name.includes('..');
}

/** The rule of each kind, for a filled value; the form is checked before the length. */
const RULES: Record<FieldKind, (value: string, field: Field) => Checked> = {
  number(value, field) {
    const digits = value.trim();
    if (!/^\d+$/.test(digits)) return problem('must be a whole number');
    return digits.length > field.max ? problem(`must have at most ${field.max} digits`) : { value: digits };
  },
  text: withinLength,
  email(value, field) {
    const address = value.trim();
    return EMAIL.test(address) ? withinLength(address, field) : problem('is not an e-mail address');
  },
  phones(value, field) {
    const numbers = value.split(',');
    if (SCIENTIFIC.test(value) || numbers.some((n) => SCIENTIFIC.test(n))) {
      return problem(
        'is in scientific notation (like 9.83001E+09), which has lost digits: format the column as text in the spreadsheet and type the numbers again',
      );
    }
    if (!numbers.every((n) => PHONE.test(n))) {
      return problem('must be phone numbers: digits, blanks, +, -, ( and ), with a comma between two numbers');
    }
    return withinLength(value, field);
  },
  addressType(value) {
    const type = value.trim().toUpperCase();
    return type === 'R' || type === 'O' ? { value: type } : problem('must be R (residential) or O (office)');
  },
  username(value, field) {
    return value.trim() === value ? withinLength(value, field) : problem('must not start or end with a blank');
  },
  password: withinLength,
  photo(value, field) {
    return isPlainFileName(value)
      ? withinLength(value, field)
      : problem('must be a file name in the photos folder, with no folder part and no ".."');
  },
  yesNo(value) {
    const answer = value.trim().toLowerCase();
    return answer === 'yes' || answer === 'no' ? { value: answer } : problem('must be yes or no');
  },
};

/** Checks one value of a field: an empty value (or only blanks) is null, or a problem when the field is required. */
export function checkField(field: Field, value: string | null): Checked {
  if (value === null || value.trim() === '') return field.required ? problem('must not be empty') : { value: null };
  return RULES[field.kind](value, field);
}

const NAME = 100;
const DATE = 40;
const ID = 12;
const PHONES = 200;

/** The fields of one file: `field(column, kind, max)`, with `required` or a `min` where they apply. */
const fieldsOfFile =
  (file: SheetFile) =>
  (column: string, kind: FieldKind, max: number, more: { required?: boolean; min?: number } = {}): Field => ({
    file,
    column,
    kind,
    max,
    required: false,
    ...more,
  });
const required = { required: true } as const;

const member = fieldsOfFile('members.csv');
const address = fieldsOfFile('addresses.csv');
const family = fieldsOfFile('family.csv');
const committee = fieldsOfFile('committee.csv');
const about = fieldsOfFile('about.csv');

type FieldOfFile = typeof member;
/** A person's first (required), middle and last name. */
const names = (field: FieldOfFile) => [
  field('fname', 'text', NAME, required),
  field('mname', 'text', NAME),
  field('lname', 'text', NAME),
];
const dates = (field: FieldOfFile) => [field('created_date', 'text', DATE), field('updated_date', 'text', DATE)];

export const PASSWORD_LENGTH = { min: 6, max: 128 } as const;

/** Every field, file by file, in the column order of an exported file. */
export const FIELDS: readonly Field[] = [
  member('mem_id', 'number', ID, required),
  ...names(member),
  member('native', 'text', NAME),
  member('phone', 'phones', PHONES),
  member('email', 'email', 254),
  member('gothra', 'text', NAME),
  member('sangh', 'text', NAME),
  member('marudhar_mein', 'text', NAME),
  member('patti', 'text', NAME),
  member('username', 'username', 64),
  member('password', 'password', PASSWORD_LENGTH.max, { min: PASSWORD_LENGTH.min }),
  member('photo', 'photo', 255),
  member('is_active', 'text', 10),
  ...dates(member),
  // What the member chose to show other members (empty: shown), and when they last said their details are right.
  member('show_phone', 'yesNo', 3),
  member('show_email', 'yesNo', 3),
  member('show_address', 'yesNo', 3),
  member('show_photo', 'yesNo', 3),
  member('confirmed_date', 'text', DATE),

  address('add_id', 'number', ID),
  address('mem_id', 'number', ID, required),
  address('type', 'addressType', 1, required),
  address('cname', 'text', 200),
  address('address', 'text', 500),
  address('city', 'text', NAME),
  address('state', 'text', NAME),
  address('pincode', 'text', 20),
  address('phones', 'phones', PHONES),
  ...dates(address),

  family('fam_id', 'number', ID),
  family('mem_id', 'number', ID, required),
  ...names(family),
  family('relation', 'text', 40),
  family('age', 'number', 3),
  family('phone', 'phones', PHONES),
  ...dates(family),

  committee('com_id', 'number', ID),
  ...names(committee),
  committee('designation', 'text', NAME),
  committee('photo', 'photo', 255),
  committee('phone', 'phones', PHONES),
  committee('is_active', 'text', 10),
  ...dates(committee),

  about('id', 'number', ID),
  about('title', 'text', 200, required),
  about('desc', 'text', 20_000),
];

export function fieldsOf(file: SheetFile): Field[] {
  return FIELDS.filter((f) => f.file === file);
}

export function fieldOf(file: SheetFile, column: string): Field {
  const field = FIELDS.find((f) => f.file === file && f.column === column);
  if (!field) throw new Error(`${file} has no field ${column}`);
  return field;
}

/** What is wrong with a new password, or null; an empty one is too short. */
export function passwordProblem(clear: string): string | null {
  const checked = withinLength(clear, fieldOf('members.csv', 'password'));
  return 'problem' in checked ? checked.problem : null;
}

/** Rules across the fields of one record, checked values in hand: each problem with the column it belongs to. */
export function recordProblems(
  file: SheetFile,
  values: Readonly<Record<string, string | null | undefined>>,
): { column: string; problem: string }[] {
  if (file === 'members.csv' && values.password != null && values.username == null) {
    return [{ column: 'password', problem: 'is filled in, but the username is empty: a member signs in with both' }];
  }
  return [];
}
