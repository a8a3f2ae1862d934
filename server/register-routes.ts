// Device and account registration: `POST /admin/services/push_service/register.php` and `POST /register.php`.
import type { FastifyInstance } from 'fastify';
import type { Db } from './db';
import type { RegisterLimits } from './limits';
import { registerRateCheck, saveAccountDevice, saveDevice } from './registrations';

export const FIELD_LIMIT = 512;

type FieldRule = { name: string; allowEmpty: boolean };

/** Reads text fields of a form body, or says what is wrong with it. */
function readFields(body: unknown, rules: FieldRule[]): Record<string, string> | { error: string } {
  if (typeof body !== 'object' || body === null) return { error: 'Expected a form body' };
  const out: Record<string, string> = {};
  for (const { name, allowEmpty } of rules) {
    const v = (body as Record<string, unknown>)[name];
    if (v === undefined) return { error: `Missing field ${name}` };
    if (typeof v !== 'string') return { error: `Field ${name} must be text` };
    if (v.length > FIELD_LIMIT) return { error: `Field ${name} is longer than ${FIELD_LIMIT} characters` };
    if (!allowEmpty && v.trim() === '') return { error: `Field ${name} must not be empty` };
    out[name] = v;
  }
  return out;
}

export function registerRegisterRoutes(app: FastifyInstance, { db, limits }: { db: Db; limits: RegisterLimits }): void {
  const registerLimited = registerRateCheck(app, limits);

  app.post('/admin/services/push_service/register.php', async (request, reply) => {
    reply.header('Cache-Control', 'no-store');
    const limited = await registerLimited(request);
    if (limited) return reply.code(429).send({ success: false, msg: limited });
    const f = readFields(request.body, [
      { name: 'device_id', allowEmpty: false },
      { name: 'type', allowEmpty: false },
    ]);
    if ('error' in f) return reply.code(400).send({ success: false, msg: f.error });
    saveDevice(db, limits, f.device_id as string, f.type as string, new Date().toISOString());
    return { success: true };
  });

  app.post('/register.php', async (request, reply) => {
    reply.header('Cache-Control', 'no-store');
    const limited = await registerLimited(request);
    if (limited) return reply.code(429).send({ result: 'Failure', msg: limited });
    const f = readFields(request.body, [
      { name: 'userID', allowEmpty: false },
      { name: 'deviceToken', allowEmpty: true },
    ]);
    if ('error' in f) return reply.code(400).send({ result: 'Failure', msg: f.error });
    saveAccountDevice(db, limits, f.userID as string, f.deviceToken as string, new Date().toISOString());
    return { result: 'Success' };
  });
}
