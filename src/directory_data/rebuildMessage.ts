import type { RebuildFailure } from './rebuild';

/** Bytes as the member reads them: MB, or GB from a thousand MB on, with one decimal. */
function size(bytes: number): string {
  return bytes >= 1e9 ? `${(bytes / 1e9).toFixed(1)} GB` : `${(bytes / 1e6).toFixed(1)} MB`;
}

/**
 * Why a rebuild rolled back, when the member can act on it, e.g. "this phone's browser storage
 * is full (12.3 MB used of 12.5 MB)"; nothing for any other failure.
 */
export function rebuildFailureReason(reason: RebuildFailure): string | undefined {
  if (reason.kind !== 'storage-full') return undefined;
  const space = reason.space ? ` (${size(reason.space.usage)} used of ${size(reason.space.quota)})` : '';
  return `this phone's browser storage is full${space}`;
}

/** The sign-in's pop-up for such a failure: "The directory could not be saved: this phone's browser storage is full (…)." */
export function rebuildFailureText(reason: RebuildFailure): string | undefined {
  const why = rebuildFailureReason(reason);
  return why === undefined ? undefined : `The directory could not be saved: ${why}.`;
}
