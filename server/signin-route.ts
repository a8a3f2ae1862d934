// The sign-in and directory download: `GET /admin/services/pull.php?mydata=…&rand=…`.
import type { FastifyInstance } from 'fastify';
import { pickEncoding, type SignInAnswers } from './answer';
import { type Db, findDigest } from './db';
import { sessionFields } from './member-sessions';
import { dummyDigest, verifyPassword } from './passwords';
import type { SignInGuard } from './signin-guard';

const MYDATA_LIMIT = 4096;

export const MSG = {
  invalid: 'Invalid username or password',
  missing: 'Missing sign-in data',
  tooLong: 'Sign-in data is too long',
  notJson: 'Sign-in data is not valid JSON',
  shape: 'Sign-in data needs a username and a password, both texts',
} as const;

type SignInData = { username: string; password: string };

function parseSignIn(url: string): SignInData | { error: string } {
  const q = url.indexOf('?');
  // URLSearchParams decodes "+" as a space and percent-escapes as UTF-8.
  const mydata = new URLSearchParams(q < 0 ? '' : url.slice(q + 1)).get('mydata');
  if (mydata === null || mydata.trim() === '') return { error: MSG.missing };
  if (mydata.length > MYDATA_LIMIT) return { error: MSG.tooLong };
  let data: unknown;
  try {
    data = JSON.parse(mydata);
  } catch {
    return { error: MSG.notJson };
  }
  if (typeof data !== 'object' || data === null) return { error: MSG.shape };
  const { username, password } = data as Record<string, unknown>;
  if (typeof username !== 'string' || typeof password !== 'string') return { error: MSG.shape };
  return { username, password };
}

export function registerSignInRoute(
  app: FastifyInstance,
  { db, answers, signInGuard }: { db: Db; answers: SignInAnswers; signInGuard: SignInGuard },
): void {
  app.get('/admin/services/pull.php', async (request, reply) => {
    // The answer carries every member's password digest: never keep it in a cache.
    reply.header('Cache-Control', 'no-store').header('Vary', 'Accept-Encoding');
    const startedAt = performance.now();
    const data = parseSignIn(request.url);
    if ('error' in data) return { success: false, msg: data.error };
    const limited = await signInGuard.admit(request, data.username);
    if (limited) return { success: false, msg: limited };
    const digest = findDigest(db, data.username);
    // Unknown names are checked against a dummy digest so both take as long.
    const ok = await verifyPassword(data.password, digest ?? (await dummyDigest()));
    if (!digest || !ok) {
      await signInGuard.failed(request, data.username);
      await signInGuard.refusalTime(startedAt);
      return { success: false, msg: MSG.invalid };
    }
    const answer = await answers.get(
      pickEncoding(request.headers['accept-encoding']),
      sessionFields(db, data.username),
    );
    if (answer.encoding !== 'identity') reply.header('Content-Encoding', answer.encoding);
    return reply.type('application/json; charset=utf-8').send(answer.body);
  });
}
