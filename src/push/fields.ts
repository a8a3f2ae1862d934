/**
 * A sound name the app plays: any plain file name of its own assets (blanks,
 * other letters and a leading "_" or "-" included); a folder part, "..", a
 * separator or a control character makes it none.
 */
function plainSoundName(name: unknown): string | null {
  if (typeof name !== 'string' || name === '' || name === '.') return null;
  if (/[/\\\p{Cc}]/u.test(name) || name.includes('..')) return null;
  return name;
}

/** A value counts as given when it is neither absent nor the empty text. */
export const isGiven = (value: unknown) => value !== undefined && value !== null && value !== '';

/**
 * The address of a sound of the app's own assets, relative to the start page's
 * folder. The name is encoded, so no character of it (":", "?", "#", "%") can
 * make it another address.
 */
export function soundAddress(name: unknown): string | null {
  const plain = plainSoundName(name);
  return plain === null ? null : encodeURIComponent(plain);
}

/** The text of a value as a line shows it; nothing for an absent one. */
export const lineText = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

/** A device token for the diagnostic log: a push subscription's auth secret is left out. */
export function tokenForLog(token: string): string {
  return token.replace(/("auth"\s*:\s*")[^"]*"/g, '$1…"');
}
