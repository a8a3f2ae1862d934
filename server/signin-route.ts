// The sign-in and directory download: `GET /admin/services/pull.php?mydata=…&rand=…`,
// and after them, when the phone has them, `version=…` (the directory it holds)
// and `device=…` (its device credential).
import { Readable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { pickEncoding, type SignInAnswers } from './answer';
import { type Db, findDigest } from './db';
import type { DeviceCredentials } from './device-credentials';
import type { DigestUpgrades } from './digest-upgrades';
import { sessionFields } from './member-sessions';
import { dummyDigest, verifyPassword } from './passwords';
import type { SignInGuard } from './signin-guard';
import { knownVersion } from './versions';
import { REVOKED_MSG, wasWithdrawn } from './withdrawn';

const MYDATA_LIMIT = 4096;

export const MSG = {
  invalid: 'Invalid username or password',
  missing: 'Missing sign-in data',
  tooLong: 'Sign-in data is too long',
  notJson: 'Sign-in data is not valid JSON',
  shape: 'Sign-in data needs a username and a password, both texts',
} as const;

type SignInData = { username: string; password: string; version: string | null; device: string | null };

function parseSignIn(url: string): SignInData | { error: string } {
  const q = url.indexOf('?');
  // URLSearchParams decodes "+" as a space and percent-escapes as UTF-8.
  const query = new URLSearchParams(q < 0 ? '' : url.slice(q + 1));
  const mydata = query.get('mydata');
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
  return { username, password, version: knownVersion(query), device: query.get('device') };
}

export function registerSignInRoute(
  app: FastifyInstance,
  {
    db,
    answers,
    signInGuard,
    devices,
    upgrades,
  }: { db: Db; answers: SignInAnswers; signInGuard: SignInGuard; devices: DeviceCredentials; upgrades: DigestUpgrades },
): void {
  app.get('/admin/services/pull.php', async (request, reply) => {
    // The answer carries every member's password digest: never keep it in a cache.
    reply.header('Cache-Control', 'no-store').header('Vary', 'Accept-Encoding');
    const startedAt = performance.now();
    const data = parseSignIn(request.url);
    if ('error' in data) return { success: false, msg: data.error };
    const device = devices.check(data.device, data.username);
    const admission = signInGuard.admit(request.ip, data.username, device);
    if ('refused' in admission) return { success: false, msg: admission.refused };
    const digest = findDigest(db, data.username);
    // Unknown names are checked against a dummy digest so both take as long.
    const ok = await verifyPassword(data.password, digest ?? (await dummyDigest()));
    if (!digest || !ok) {
      // only someone who holds withdrawn credentials learns so; the attempt stays counted as failed
      const revoked = await wasWithdrawn(db, data.username, data.password);
      await signInGuard.refusalTime(startedAt);
      return revoked ? { success: false, revoked: true, msg: REVOKED_MSG } : { success: false, msg: MSG.invalid };
    }
    admission.attempt.succeeded();
    upgrades.offer(data.username, data.password, digest);
    const issued = devices.issue(data.username, data.device);
    // every accepted answer, the short unchanged one too, carries a new session: a phone that only
    // refreshes keeps a working one
    const answer = await answers.get(pickEncoding(request.headers['accept-encoding']), data.version, {
      ...(issued ? { device: issued } : {}),
      ...sessionFields(db, data.username),
    });
    if (answer.encoding !== 'identity') reply.header('Content-Encoding', answer.encoding);
    return reply
      .type('application/json; charset=utf-8')
      .header('Content-Length', answer.length)
      .send(Readable.from(answer.parts, { objectMode: false }));
  });
}
