import type { SqlTransaction } from '../platform/sql/types';

// The digits of every member's phone numbers, kept in a table of their own so
// that a search by part of a number reads one short column instead of taking
// every phone text apart on each key release. The rebuild makes it after the
// batch; nothing else writes it.

/** One row per member with a phone: `mem_id` as stored, `digits` the member's numbers without separators, joined by ",". */
export const PHONE_DIGITS_TABLE = 'member_phone_digits';

/** Digits, blanks, "+" and "-" only, at least four of them. */
const PHONE_LIKE = /^[\d\s+-]{4,}$/;

/**
 * The digits a search text looks for in phone numbers, or null when the text
 * is no phone number: at least 4 characters, only digits, blanks, "+" and "-",
 * and at least one digit among them.
 */
export function phoneSearchDigits(text: string): string | null {
  if (!PHONE_LIKE.test(text)) return null;
  const digits = text.replace(/\D/g, '');
  return digits === '' ? null : digits;
}

/** What a phone text holds between its digits: blanks, "+", "-", brackets, dots and slashes. */
const PHONE_SEPARATORS = [' ', '+', '-', '(', ')', '.', '/'];

/** The SQL expression of a phone text without its separators; commas stay, between numbers. */
const withoutSeparators = (text: string) =>
  PHONE_SEPARATORS.reduce((sql, separator) => `replace(${sql}, '${separator}', '')`, text);

/**
 * Queues, in the rebuild's transaction after the batch, the making of the phone
 * digits table from the members' own phones and the phones of their residential
 * and office addresses, in SQL alone (a pass of the engine over the rows costs
 * far less than carrying them out to script and back). A failure here leaves
 * the table out and the rebuild whole: the search then finds by name only.
 */
export function buildPhoneDigits(tx: Pick<SqlTransaction, 'executeSql'>): void {
  const goOn = () => false;
  const phones = `coalesce(m.phone, '') || ',' || coalesce((SELECT group_concat(a.phones, ',') FROM address a WHERE a.mem_id = m.mem_id), '')`;
  tx.executeSql(`DROP TABLE IF EXISTS ${PHONE_DIGITS_TABLE}`, [], undefined, goOn);
  tx.executeSql(`CREATE TABLE ${PHONE_DIGITS_TABLE} (mem_id, digits)`, [], undefined, goOn);
  // the numbers of one member stay apart at their commas, so no match runs from one into the next
  tx.executeSql(
    `INSERT INTO ${PHONE_DIGITS_TABLE} (mem_id, digits)
     SELECT mem_id, digits FROM (SELECT m.mem_id AS mem_id, trim(${withoutSeparators(phones)}, ',') AS digits FROM members_details m)
     WHERE digits GLOB '*[0-9]*'`,
    [],
    undefined,
    goOn,
  );
}
