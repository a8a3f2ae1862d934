/** A sound name the app plays: a plain file name of its own assets, no folder part, no "..". */
export function plainSoundName(name: unknown): string | null {
  if (typeof name !== 'string') return null;
  if (!/^[A-Za-z0-9][A-Za-z0-9._-]*$/.test(name) || name.includes('..')) return null;
  return name;
}

/** A value counts as given when it is neither absent nor the empty text. */
export const isGiven = (value: unknown) => value !== undefined && value !== null && value !== '';

/** The text of a value as a line shows it; nothing for an absent one. */
export const lineText = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

/** A device token for the diagnostic log: a push subscription's auth secret is left out. */
export function tokenForLog(token: string): string {
  return token.replace(/("auth"\s*:\s*")[^"]*"/g, '$1…"');
}
