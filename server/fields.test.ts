// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { closestName } from './closest-name';
import { checkField, FIELDS, fieldOf, fieldsOf, passwordProblem, recordProblems, type SheetFile } from './fields';

describe('one field, one value', () => {
  // Each row is file, column, raw value and the whole expected result, so a value row also pins
  // what is stored: an e-mail loses its outer blanks, while a last name keeps them. The row
  // 9,83001E+09 has a decimal comma; split at it, the first half would be a plausible number 9, so
  // the rule tests the unsplit value too.
  it.each<[SheetFile, string, string | null, { value: string | null } | { problem: string }]>([
    ['addresses.csv', 'type', 'r', { value: 'R' }],
    ['addresses.csv', 'type', ' o ', { value: 'O' }],
    ['addresses.csv', 'type', 'Residence', { problem: 'must be R (residential) or O (office)' }],
    ['family.csv', 'age', ' 45 ', { value: '45' }],
    ['family.csv', 'age', 'about 40', { problem: 'must be a whole number' }],
    ['family.csv', 'age', '-1', { problem: 'must be a whole number' }],
    ['family.csv', 'age', '1234', { problem: 'must have at most 3 digits' }],
    ['family.csv', 'age', '', { value: null }],
    ['members.csv', 'fname', '  ', { problem: 'must not be empty' }],
    ['members.csv', 'mname', '  ', { value: null }],
    ['members.csv', 'lname', ' Bothra ', { value: ' Bothra ' }],
    ['members.csv', 'lname', 'x'.repeat(101), { problem: 'is longer than 100 characters' }],
    ['members.csv', 'lname', 'ü'.repeat(100), { value: 'ü'.repeat(100) }],
    ['members.csv', 'email', ' asha@example.org ', { value: 'asha@example.org' }],
    ['members.csv', 'email', 'asha.example.org', { problem: 'is not an e-mail address' }],
    ['members.csv', 'phone', '+91 98300 11111, (033) 2400-1111', { value: '+91 98300 11111, (033) 2400-1111' }],
    ['members.csv', 'phone', '98300-ABC-44', { problem: expect.stringMatching(/^must be phone numbers/) }],
    ['members.csv', 'phone', '9830011111,,9830011112', { problem: expect.stringMatching(/^must be phone numbers/) }],
    ['members.csv', 'phone', '9.83001E+09', { problem: expect.stringMatching(/^is in scientific notation/) }],
    ['members.csv', 'phone', '9,83001E+09', { problem: expect.stringMatching(/^is in scientific notation/) }],
    ['members.csv', 'phone', `${'9'.repeat(201)}`, { problem: 'is longer than 200 characters' }],
    ['members.csv', 'username', ' asha', { problem: 'must not start or end with a blank' }],
    ['members.csv', 'password', 'abc', { problem: 'must be 6 to 128 characters long' }],
    ['members.csv', 'password', 'x'.repeat(129), { problem: 'must be 6 to 128 characters long' }],
    ['members.csv', 'photo', 'José photo.JPG', { value: 'José photo.JPG' }],
    ['members.csv', 'photo', '_front-door.png', { value: '_front-door.png' }],
    ['members.csv', 'photo', 'sub/asha.png', { problem: expect.stringMatching(/no folder part and no "\.\."$/) }],
    ['members.csv', 'photo', 'sub\\asha.png', { problem: expect.stringMatching(/no folder part/) }],
    ['members.csv', 'photo', '..', { problem: expect.stringMatching(/no folder part/) }],
  ])('%s %s %j', (file, column, value, expected) => {
    // fieldOf throws on an unknown column, so a misspelt row fails instead of passing unnoticed.
    // toEqual accepts the stringMatching patterns inside the expected object.
    expect(checkField(fieldOf(file, column), value)).toEqual(expected);
  });

  // Messages can reach a screen or a log, and the value may be a password, so this runs over every
  // field and a new one is covered as soon as it joins FIELDS.
  it('names no file, row or value in any message', () => {
    for (const field of FIELDS) {
      // The values set off different rules: empty for required fields, 20,001 characters to pass
      // even the largest limit of 20,000, and 12 ab for numbers. Fields that accept a value are
      // skipped below.
      for (const value of ['', '=x', 'x'.repeat(20_001), '12 ab', 'secret-value']) {
        const checked = checkField(field, value);
        // The column is given as the label, so a failure shows which field's message leaked.
        if ('problem' in checked) expect(checked.problem, field.column).not.toMatch(/\.csv|row|secret|=x/);
      }
    }
  });

  it('a new password must have its length; one in a row needs a user name beside it', () => {
    // checkField would turn an empty password into null, since the column is optional;
    // passwordProblem goes straight to the length rule, where 0 characters is below 6.
    expect(passwordProblem('')).toBe('must be 6 to 128 characters long');
    expect(passwordProblem('lotus-river-7')).toBeNull();
    expect(recordProblems('members.csv', { password: 'lotus-river-7', username: null })).toEqual([
      { column: 'password', problem: 'is filled in, but the username is empty: a member signs in with both' },
    ]);
    // A member with neither password nor user name is allowed; only a password on its own is a
    // problem.
    expect(recordProblems('members.csv', { password: null, username: null })).toEqual([]);
  });
});

describe('the closest known name', () => {
  // The candidates come from FIELDS, so renaming a column there changes what these rows can match.
  const MEMBERS = fieldsOf('members.csv').map((f) => f.column);
  const ADDRESSES = fieldsOf('addresses.csv').map((f) => f.column);
  // The answer depends on the list given: Mobile Number finds phone among the member columns, and
  // Phone Numbers finds phones among the address columns. A heading close to nothing, or an empty
  // one, must give no suggestion.
  it.each<[string, readonly string[], string | undefined]>([
    ['First Name', MEMBERS, 'fname'],
    ['Last Name', MEMBERS, 'lname'],
    ['Surname', MEMBERS, 'lname'],
    ['MEM_ID', MEMBERS, 'mem_id'],
    ['Member ID', MEMBERS, 'mem_id'],
    ['E-mail', MEMBERS, 'email'],
    ['emial', MEMBERS, 'email'],
    ['gotra', MEMBERS, 'gothra'],
    ['Mobile Number', MEMBERS, 'phone'],
    ['Phone Numbers', ADDRESSES, 'phones'],
    ['Company Name', ADDRESSES, 'cname'],
    ['Pin Code', ADDRESSES, 'pincode'],
    ['colour', MEMBERS, undefined],
    ['', MEMBERS, undefined],
  ])('%s', (name, known, expected) => {
    // toBe with undefined is strict, so a null or an empty string for "no match" would fail.
    expect(closestName(name, known)).toBe(expected);
  });
});
