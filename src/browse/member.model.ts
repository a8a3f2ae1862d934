import type { SqlRow, SqlValue } from '../platform/sql/types';

/** An absent column value counts as empty text. */
export function text(value: SqlValue | undefined): string {
  return value === null || value === undefined ? '' : String(value);
}

/**
 * The directory server's address of a member's (or committee member's) photo;
 * '' when the row names no photo file, which is nothing worth asking for.
 */
export function photoAddress(
  urlPrefix: string,
  imagePath: SqlValue | undefined,
  imageName: SqlValue | undefined,
): string {
  if (text(imageName).trim() === '') return '';
  return `${urlPrefix}/admin/${text(imagePath)}${text(imageName)}`;
}

/** First, middle and last name joined by one blank each; empty parts keep their blanks. */
export function fullName(
  fname: SqlValue | undefined,
  mname: SqlValue | undefined,
  lname: SqlValue | undefined,
): string {
  return `${text(fname)} ${text(mname)} ${text(lname)}`;
}

/** The text before the first comma, untrimmed. */
export function firstPhone(phone: SqlValue | undefined): string {
  const all = text(phone);
  const comma = all.indexOf(',');
  return comma < 0 ? all : all.slice(0, comma);
}

/** The display record of one member in a list. */
export interface MemberRow {
  /** mem_id as the text the database returned */
  id: string;
  name: string;
  /** first, middle and last name as stored, each shown isolated from the others */
  parts?: readonly [string, string, string];
  phone: string;
  /** the photo address, or '' when the row names no photo file (nothing worth fetching) */
  photo: string;
  /** the group value the grouped lists show above the name; absent in the list by name */
  heading?: string;
}

/** Columns every member row is built from. */
export const MEMBER_COLUMNS = 'mem_id, fname, mname, lname, phone, image_path, image_name';

export function toMemberRow(row: SqlRow, urlPrefix: string, heading?: SqlValue): MemberRow {
  const member: MemberRow = {
    id: text(row.mem_id),
    name: fullName(row.fname, row.mname, row.lname),
    parts: [text(row.fname), text(row.mname), text(row.lname)],
    phone: firstPhone(row.phone),
    photo: photoAddress(urlPrefix, row.image_path, row.image_name),
  };
  if (heading !== undefined) member.heading = text(heading);
  return member;
}

/** Dial target of a list row's phone line (one blank after the colon, as the directory has always used). */
export const rowDialTarget = (phone: string) => `tel: ${phone}`;
