import type { Deps } from '../shell/deps';
import { formEncode } from '../shell/formEncoding';

/** The sign-in answer's `success`: true, the number 1 and a text whose numeric value is 1 count as true. */
export function isAccepted(success: unknown): boolean {
  if (success === true || success === 1) return true;
  return typeof success === 'string' && success.trim() !== '' && Number(success) === 1;
}

/** The query of the sign-in request: `mydata` (compact JSON of username then password) and `rand`. */
export function signInQuery(username: string, password: string, rand: number): string {
  return formEncode({ mydata: JSON.stringify({ username, password }), rand });
}

/**
 * How long a sign-in may wait for the whole answer before it counts as
 * unreachable. Generous, so a large directory on a slow link still arrives.
 */
export const SIGN_IN_TIMEOUT_MS = 30_000;

export type SignInAnswer =
  /** `serverDigests`: the batch's passwords are argon2id digests made by the server; `session`: for own edits */
  | { kind: 'accepted'; insert: unknown; serverDigests: boolean; session?: unknown }
  | { kind: 'refused'; msg: string }
  | { kind: 'unreadable' }
  | { kind: 'unreachable' };

/** Resolves with the text of the answer, or null when the request fails or takes too long. */
function fetchAnswer(deps: Pick<Deps, 'http' | 'settings' | 'timers'>, query: string): Promise<string | null> {
  return new Promise((resolve) => {
    // a late answer after the timeout is dropped
    const timer = deps.timers.setTimeout(() => resolve(null), SIGN_IN_TIMEOUT_MS);
    deps.http
      .get(`${deps.settings.club_url_prefix}pull.php`, query)
      .then(
        (res) => resolve(res.text),
        () => resolve(null),
      )
      .finally(() => deps.timers.clearTimeout(timer));
  });
}

/**
 * Sends the sign-in request; a request that fails, answers with an error status
 * or gives no whole answer within SIGN_IN_TIMEOUT_MS is "unreachable".
 */
export async function requestSignIn(
  deps: Pick<Deps, 'http' | 'settings' | 'timers'>,
  username: string,
  password: string,
): Promise<SignInAnswer> {
  const text = await fetchAnswer(deps, signInQuery(username, password, Math.random()));
  if (text === null) return { kind: 'unreachable' };
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    return { kind: 'unreadable' };
  }
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return { kind: 'unreadable' };
  const answer = body as Record<string, unknown>;
  if (isAccepted(answer.success))
    return {
      kind: 'accepted',
      insert: answer.insert,
      serverDigests: answer.passwords === 'argon2id',
      session: answer.session,
    };
  return {
    kind: 'refused',
    msg: typeof answer.msg === 'string' ? answer.msg : answer.msg == null ? '' : String(answer.msg),
  };
}
