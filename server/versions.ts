// Directory versions on the sign-in request: a phone sends the version it holds
// (the `version` key, after `rand`); a member whose phone holds the version
// served gets a short answer instead of the whole directory again.

/** The answer to an accepted sign-in from a phone that holds the version served. */
export const UNCHANGED_ANSWER = { success: true, unchanged: true } as const;

// a version is 22 characters; anything much longer is no version of ours
const VERSION_LIMIT = 64;

/** The version the request's query says the phone holds, or null when it names none. */
export function knownVersion(query: URLSearchParams): string | null {
  const version = query.get('version');
  return version && version.length <= VERSION_LIMIT ? version : null;
}
