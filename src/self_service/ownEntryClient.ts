// Requests to the member's own endpoints of our directory server, each with
// the session as `Authorization: Bearer`. The answers come back as what the
// caller acts on: done, field errors, the session ended, try later, refused.
import { HttpError, type HttpResponse } from '../platform/http';
import type { Deps } from '../shell/deps';

export type FieldErrors = Record<string, string>;

export type Outcome<T> =
  | { kind: 'ok'; body: T }
  | { kind: 'fieldErrors'; errors: FieldErrors }
  /** the server no longer knows the session: a sign-in with a network makes a new one */
  | { kind: 'ended'; msg: string }
  /** no network, the server down or busy: the same request may go through later */
  | { kind: 'later'; msg?: string }
  | { kind: 'refused'; msg: string };

export type EditKind = 'details' | 'privacy' | 'confirm' | 'photo';

export const ENDED_MSG = 'Your session has ended: sign in again with a network to change your details.';
const REFUSED_MSG = 'The directory server did not take this change.';

const JSON_TYPE = 'application/json';

function parsed(text: string): Record<string, unknown> | null {
  try {
    const body: unknown = JSON.parse(text);
    return typeof body === 'object' && body !== null && !Array.isArray(body) ? (body as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

const msgOf = (body: Record<string, unknown> | null) => (typeof body?.msg === 'string' ? body.msg : undefined);

function outcomeOf<T>(answer: HttpResponse | HttpError): Outcome<T> {
  if (answer instanceof HttpError) {
    const body = parsed(answer.text);
    const { status } = answer;
    if (status === 0 || status >= 500 || status === 408 || status === 429) return { kind: 'later', msg: msgOf(body) };
    if (status === 401) return { kind: 'ended', msg: msgOf(body) ?? ENDED_MSG };
    const errors = body?.errors;
    if (status === 400 && typeof errors === 'object' && errors !== null) {
      return { kind: 'fieldErrors', errors: errors as FieldErrors };
    }
    return { kind: 'refused', msg: msgOf(body) ?? REFUSED_MSG };
  }
  const body = parsed(answer.text);
  return body?.success === true
    ? { kind: 'ok', body: body as T }
    : { kind: 'refused', msg: msgOf(body) ?? REFUSED_MSG };
}

async function settle<T>(request: Promise<HttpResponse>): Promise<Outcome<T>> {
  try {
    return outcomeOf<T>(await request);
  } catch (err) {
    return outcomeOf<T>(err instanceof HttpError ? err : new HttpError(0));
  }
}

export function ownEntryClient(deps: Pick<Deps, 'http' | 'settings'>) {
  const address = (path: string) => `${deps.settings.club_url_prefix}me${path ? `/${path}` : ''}`;
  const auth = (token: string) => ({ Authorization: `Bearer ${token}` });
  const post = <T>(token: string, path: string, body: unknown) =>
    settle<T>(deps.http.post(address(path), JSON.stringify(body), JSON_TYPE, auth(token)));
  return {
    /** the member's whole entry, hidden parts included */
    mine: <T>(token: string) => settle<T>(deps.http.get(address(''), undefined, auth(token))),
    /** one edit with the id the phone made for it */
    edit: (token: string, kind: EditKind, id: string, body: Record<string, unknown>) =>
      post<{ state: 'applied' | 'held' }>(token, kind, { ...body, id }),
    changePassword: (token: string, current: string, next: string) =>
      post<{ session?: unknown }>(token, 'password', { current, next }),
    logout: (token: string) => post<object>(token, 'logout', {}),
  };
}

export type OwnEntryClient = ReturnType<typeof ownEntryClient>;
