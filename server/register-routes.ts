// Device and account registration: `POST /admin/services/push_service/register.php` and `POST /register.php`.
import type { FastifyInstance } from 'fastify';
import type { Db } from './db';
import type { DeviceCredentials } from './device-credentials';
import type { RegisterLimits } from './limits';
import { checkSubscription } from './push/subscription';
import { REGISTER_MSG, registerRateCheck, saveAccountLink, saveDevice } from './registrations';

/**
 * The cap for a field whose rule sets no `max`. `length` counts UTF-16 units, so an emoji usually
 * uses up two or more.
 */
export const FIELD_LIMIT = 512;
/** A push subscription's JSON text: an endpoint of up to 1,024 characters and two keys. */
export const TOKEN_LIMIT = 1536;

/**
 * `optional` is about a field that is absent, `allowEmpty` about one that is present, so `device`
 * may be left out or sent blank.
 */
type FieldRule = { name: string; allowEmpty: boolean; optional?: boolean; max?: number };

/** Reads text fields of a form body, or says what is wrong with it. */
function readFields(body: unknown, rules: FieldRule[]): Record<string, string> | { error: string } {
  if (typeof body !== 'object' || body === null) return { error: 'Expected a form body' };
  const out: Record<string, string> = {};
  // The first broken rule ends the loop, so the caller hears of one problem at a time, in the
  // order of the rules.
  for (const { name, allowEmpty, optional, max = FIELD_LIMIT } of rules) {
    const v = (body as Record<string, unknown>)[name];
    // An optional field left out gets no entry, so reading it from the result gives undefined.
    if (v === undefined && optional) continue;
    if (v === undefined) return { error: `Missing field ${name}` };
    if (typeof v !== 'string') return { error: `Field ${name} must be text` };
    if (v.length > max) return { error: `Field ${name} is longer than ${max} characters` };
    // Trimming serves this test only; the value is returned with its spaces.
    if (!allowEmpty && v.trim() === '') return { error: `Field ${name} must not be empty` };
    out[name] = v;
  }
  return out;
}

/** Why a token cannot be sent to, or null when it is a push subscription of a known push service. */
function tokenProblem(token: string, pushServices: readonly string[]): string | null {
  // `localTest` is not passed, so a plain http endpoint is refused here even where a send would
  // let it through.
  const checked = checkSubscription(token, { services: pushServices });
  return 'problem' in checked ? `The device token is refused: ${checked.problem}` : null;
}

export function registerRegisterRoutes(
  app: FastifyInstance,
  {
    db,
    limits,
    devices,
    pushServices,
  }: { db: Db; limits: RegisterLimits; devices: DeviceCredentials; pushServices: readonly string[] },
): void {
  const registerLimited = registerRateCheck(app, limits);

  app.post('/admin/services/push_service/register.php', async (request, reply) => {
    reply.header('Cache-Control', 'no-store');
    // Runs before the fields are read, so a malformed request uses up the address's allowance too.
    const limited = await registerLimited(request);
    if (limited) return reply.code(429).send({ success: false, msg: limited });
    const f = readFields(request.body, [
      { name: 'device_id', allowEmpty: false, max: TOKEN_LIMIT },
      { name: 'type', allowEmpty: false },
    ]);
    // The two results are told apart by this key, so no rule may name a field `error`: its value
    // would be taken for a refusal.
    if ('error' in f) return reply.code(400).send({ success: false, msg: f.error });
    const problem = tokenProblem(f.device_id as string, pushServices);
    if (problem) return reply.code(400).send({ success: false, msg: problem });
    // ISO times in UTC sort as text in order of time, which the removal of the oldest rows at the
    // cap relies on.
    saveDevice(db, limits, f.device_id as string, f.type as string, new Date().toISOString());
    return { success: true };
  });

  app.post('/register.php', async (request, reply) => {
    reply.header('Cache-Control', 'no-store');
    const limited = await registerLimited(request);
    if (limited) return reply.code(429).send({ result: 'Failure', msg: limited });
    const f = readFields(request.body, [
      { name: 'userID', allowEmpty: false },
      { name: 'deviceToken', allowEmpty: true, max: TOKEN_LIMIT },
      // the member's device credential, which the app sends when it has one
      { name: 'device', allowEmpty: true, optional: true },
    ]);
    if ('error' in f) return reply.code(400).send({ result: 'Failure', msg: f.error });
    const userId = f.userID as string;
    const token = f.deviceToken as string;
    // Only the exact empty string withdraws a link; a token of spaces goes to the check, fails as
    // JSON and gets a 400.
    const problem = token === '' ? null : tokenProblem(token, pushServices);
    if (problem) return reply.code(400).send({ result: 'Failure', msg: problem });
    // The texts must match exactly: "07" is not member "7". A mismatch refuses nothing, it only
    // makes the link unverified.
    const verified = devices.memberOf(f.device) === userId;
    const kept = saveAccountLink(db, limits, { userId, token, verified, at: new Date().toISOString() });
    // `kept` is also true for a withdrawal, even one that found no row to delete.
    return kept ? { result: 'Success' } : reply.code(503).send({ result: 'Failure', msg: REGISTER_MSG.full });
  });
}
