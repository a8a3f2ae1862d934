import { readJsonFields } from '../platform/http/jsonObject';
import type { HeldScript, ReadApart } from '../platform/sql/types';
import type { Deps } from '../shell/deps';
import { readDeviceCredential } from '../shell/deviceCredential';
import { formEncode } from '../shell/formEncoding';
import { sessionOfAnswer } from './ownSession';

/** The sign-in answer's `success`: true, the number 1 and a text whose numeric value is 1 count as true. */
export function isAccepted(success: unknown): boolean {
  if (success === true || success === 1) return true;
  return typeof success === 'string' && success.trim() !== '' && Number(success) === 1;
}

/**
 * The query of the sign-in request: `mydata` (compact JSON of username then
 * password) and `rand`, then the keys the app has only sometimes: `version`,
 * the version of the directory stored on the phone, and `device`, this phone's
 * device credential. A server that knows none of them ignores them.
 */
export function signInQuery(
  username: string,
  password: string,
  rand: number,
  more: { version?: string | null; device?: string | null } = {},
): string {
  return formEncode({
    mydata: JSON.stringify({ username, password }),
    rand,
    ...(more.version ? { version: more.version } : {}),
    ...(more.device ? { device: more.device } : {}),
  });
}

/**
 * How long a sign-in may wait for the whole answer before it counts as
 * unreachable. Generous, so a large directory on a slow link still arrives.
 */
export const SIGN_IN_TIMEOUT_MS = 30_000;

export type SignInAnswer =
  /**
   * `insert`: the batch, held where the rebuild runs it (`HeldScript`) or as it came;
   * `serverDigests`: the batch's passwords are argon2id digests made by the server;
   * `version`: the name of the directory sent, null from a server that names none;
   * `device`: a new device credential for this phone, when the server gives one;
   * `session`: the session for own edits, when the server gives one
   */
  | {
      kind: 'accepted';
      insert: HeldScript | unknown;
      serverDigests: boolean;
      version: string | null;
      device?: string;
      session?: string;
    }
  /** the phone holds the directory the server has: nothing to load */
  | { kind: 'unchanged'; device?: string; session?: string }
  | { kind: 'refused'; msg: string }
  /** the server says these exact credentials were withdrawn by the association */
  | { kind: 'revoked'; msg: string }
  | { kind: 'unreadable' }
  | { kind: 'unreachable' };

/** Resolves with the bytes of the answer, in pieces, or null when the request fails or takes too long. */
function fetchAnswer(deps: Pick<Deps, 'http' | 'settings' | 'timers'>, query: string): Promise<Uint8Array[] | null> {
  return new Promise((resolve) => {
    // a late answer after the timeout is dropped
    const timer = deps.timers.setTimeout(() => resolve(null), SIGN_IN_TIMEOUT_MS);
    deps.http
      .getBytes(`${deps.settings.club_url_prefix}pull.php`, query)
      .then(
        (res) => resolve(res.chunks),
        () => resolve(null),
      )
      .finally(() => deps.timers.clearTimeout(timer));
  });
}

/**
 * The answer's fields, read apart where the platform can, so that a whole directory is never
 * parsed on the screen's thread and its batch stays where the rebuild runs it; null when the
 * answer is not a JSON object, or could not be read.
 */
async function readAnswer(deps: Pick<Deps, 'readJsonApart'>, chunks: Uint8Array[]): Promise<ReadApart | null> {
  if (!deps.readJsonApart) return readJsonFields(chunks);
  return deps.readJsonApart(chunks, 'insert').catch(() => null);
}

const textOf = (msg: unknown) => (typeof msg === 'string' ? msg : msg == null ? '' : String(msg));

/**
 * Sends the sign-in request, with the version of the stored directory when given; a request that
 * fails, answers with an error status or gives no whole answer within SIGN_IN_TIMEOUT_MS is
 * "unreachable". `unchanged` counts only as the answer to a version sent.
 */
export async function requestSignIn(
  deps: Pick<Deps, 'http' | 'settings' | 'timers' | 'credentials' | 'readJsonApart'>,
  username: string,
  password: string,
  version?: string | null,
): Promise<SignInAnswer> {
  const sent = await readDeviceCredential(deps.credentials, username);
  const chunks = await fetchAnswer(deps, signInQuery(username, password, Math.random(), { version, device: sent }));
  if (chunks === null) return { kind: 'unreachable' };
  const read = await readAnswer(deps, chunks);
  if (!read) return { kind: 'unreadable' };
  const answer = read.fields;
  if (isAccepted(answer.success)) {
    // a device credential comes with any accepted answer, a short one too; the one this phone sent,
    // given back renewed, is nothing new to keep
    const given = typeof answer.device === 'string' && answer.device !== '' ? answer.device : null;
    const device = given && given !== sent ? { device: given } : {};
    // so does a session: each accepted answer brings a new one
    const session = sessionOfAnswer(answer.session);
    const own = session ? { session } : {};
    if (version && answer.unchanged === true) {
      read.script?.release();
      return { kind: 'unchanged', ...device, ...own };
    }
    return {
      kind: 'accepted',
      insert: read.script ?? answer.insert,
      serverDigests: answer.passwords === 'argon2id',
      version: typeof answer.version === 'string' && answer.version !== '' ? answer.version : null,
      ...device,
      ...own,
    };
  }
  // a batch beside a refusal is never run: let go where it is kept
  read.script?.release();
  if (answer.revoked === true) return { kind: 'revoked', msg: textOf(answer.msg) };
  return { kind: 'refused', msg: textOf(answer.msg) };
}
