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

export type SignInAnswer =
  | { kind: 'accepted'; insert: unknown; serverDigests?: true }
  | { kind: 'refused'; msg: string }
  | { kind: 'unreadable' }
  | { kind: 'unreachable' };

/** Sends the sign-in request; a request that fails, or answers with an error status, is "unreachable". */
export async function requestSignIn(
  deps: Pick<Deps, 'http' | 'settings'>,
  username: string,
  password: string,
): Promise<SignInAnswer> {
  let text: string;
  try {
    const res = await deps.http.get(
      `${deps.settings.club_url_prefix}pull.php`,
      signInQuery(username, password, Math.random()),
    );
    text = res.text;
  } catch {
    return { kind: 'unreachable' };
  }
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    return { kind: 'unreadable' };
  }
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return { kind: 'unreadable' };
  const answer = body as Record<string, unknown>;
  if (isAccepted(answer.success)) {
    // Our own server sends argon2id digests in the password column and says so.
    return answer.passwords === 'argon2id'
      ? { kind: 'accepted', insert: answer.insert, serverDigests: true }
      : { kind: 'accepted', insert: answer.insert };
  }
  return {
    kind: 'refused',
    msg: typeof answer.msg === 'string' ? answer.msg : answer.msg == null ? '' : String(answer.msg),
  };
}
