// HTTP routes of the directory server.
import { createReadStream } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import { extname, isAbsolute, resolve, sep } from 'node:path';
import fastifyRateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { pickEncoding, type SignInAnswers, signInAnswers } from './answer';
import { appCsp } from './csp';
import { type Db, findDigest } from './db';
import { type LimitSettings, resolveLimits } from './limits';
import { installRequestLog, type LogSink, requestLine } from './log';
import { dummyDigest, verifyPassword } from './passwords';
import { registerPushRoutes } from './push/routes';
import { registerRateCheck, saveAccountDevice, saveDevice } from './registrations';
import { createSignInGuard } from './signin-guard';

export interface AppOptions {
  db: Db;
  /** The prepared sign-in answers; made from `db` when absent. */
  answers?: SignInAnswers;
  /** Folder the photo addresses ("/admin/" + image_path + image_name) point into. */
  photosDir: string;
  /** The built app (index.html, sw.js, assets/). */
  appDir: string;
  /** Where request lines go; false for none. */
  log: LogSink | false;
  /** Timeouts, connection cap, sign-in and register limits; defaults in limits.ts. */
  limits?: LimitSettings;
  /** The push server's public key the app subscribes with; no key route without it. */
  vapidPublicKey?: string;
}

export const BODY_LIMIT = 4096;
export const FIELD_LIMIT = 512;
const MYDATA_LIMIT = 4096;

export const APP_CSP = appCsp(process.env.URL_PREFIX);
export const SVG_CSP = "default-src 'none'; style-src 'unsafe-inline'";

const IMAGE_TYPES: Record<string, string> = {
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
};

const NO_CACHE_FILES = new Set(['index.html', 'sw.js', 'manifest.webmanifest', 'manifest.json']);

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

/**
 * The photo file a request path below /admin/ names, or null when the path is
 * not a plain relative path of an image inside the photos folder.
 */
async function photoFile(photosRoot: string, rawPath: string): Promise<string | null> {
  let rel: string;
  try {
    rel = decodeURIComponent(rawPath);
  } catch {
    return null;
  }
  if (rel === '' || rel.includes('\0') || rel.includes('\\') || isAbsolute(rel)) return null;
  if (rel.split('/').some((seg) => seg === '' || seg === '.' || seg === '..' || seg.startsWith('.'))) return null;
  if (!(extname(rel).toLowerCase() in IMAGE_TYPES)) return null;
  const file = resolve(photosRoot, rel);
  if (!file.startsWith(photosRoot + sep)) return null;
  try {
    // A symbolic link must not lead out of the folder either.
    const real = await realpath(file);
    if (!real.startsWith(photosRoot + sep)) return null;
    return (await stat(real)).isFile() ? real : null;
  } catch {
    return null;
  }
}

function securityHeaders(reply: FastifyReply): FastifyReply {
  return reply
    .header('Content-Security-Policy', APP_CSP)
    .header('X-Content-Type-Options', 'nosniff')
    .header('Referrer-Policy', 'no-referrer');
}

function notFound(reply: FastifyReply): FastifyReply {
  return reply.code(404).type('application/json; charset=utf-8').send({ success: false, msg: 'Not found' });
}

export async function buildApp(opts: AppOptions): Promise<FastifyInstance> {
  const { db } = opts;
  const answers = opts.answers ?? signInAnswers(db);
  const appDir = resolve(opts.appDir);
  const photosRoot = await realpath(opts.photosDir);
  const limits = resolveLimits(opts.limits);
  const conn = limits.connections;
  const app = Fastify({
    logger: false,
    bodyLimit: BODY_LIMIT,
    forceCloseConnections: true,
    // A client that sends its request slowly, or never finishes it, loses its connection.
    connectionTimeout: conn.idleTimeoutMs,
    keepAliveTimeout: conn.keepAliveTimeoutMs,
    requestTimeout: conn.requestTimeoutMs,
    http: {
      headersTimeout: Math.min(conn.headersTimeoutMs, conn.requestTimeoutMs),
      connectionsCheckingInterval: conn.checkIntervalMs,
    },
    // A URL the router cannot decode skips the hooks; answer it with the same headers.
    frameworkErrors: (error, request, reply) => {
      const { log } = opts;
      if (log) reply.raw.once('finish', () => log(requestLine(request.method, request.url, 400, reply.elapsedTime)));
      securityHeaders(reply)
        .code(400)
        .send({ success: false, msg: error.code === 'FST_ERR_BAD_URL' ? 'Bad URL' : 'Bad request' });
    },
  });
  app.server.maxConnections = conn.maxConnections;
  if (opts.log) installRequestLog(app, opts.log);
  await app.register(fastifyRateLimit, { global: false });
  const signInGuard = createSignInGuard(app, limits.signIn);
  const registerLimited = registerRateCheck(app, limits.register);

  app.addHook('onRequest', async (_request, reply) => {
    securityHeaders(reply);
  });

  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: BODY_LIMIT },
    (_request, body, done) => {
      done(null, Object.fromEntries(new URLSearchParams(body as string)));
    },
  );

  app.setErrorHandler((error: { statusCode?: number; message?: string }, _request, reply) => {
    const status = error.statusCode && error.statusCode >= 400 && error.statusCode < 600 ? error.statusCode : 500;
    if (status >= 500 && opts.log) opts.log(`error: ${error.message ?? 'unknown'}`);
    const msg = status >= 500 ? 'Internal server error' : (error.message ?? 'Bad request');
    return reply.code(status).header('Cache-Control', 'no-store').send({ success: false, msg });
  });

  app.setNotFoundHandler((request: FastifyRequest, reply) => {
    const path = request.url.split('?', 1)[0];
    if (path === '/' && (request.method === 'GET' || request.method === 'HEAD')) {
      // The static plugin found no index.html.
      return reply
        .code(503)
        .header('Cache-Control', 'no-cache')
        .type('text/plain; charset=utf-8')
        .send('The app has not been built yet: run `npm run build`, then reload.\n');
    }
    return notFound(reply);
  });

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
    const answer = await answers.get(pickEncoding(request.headers['accept-encoding']));
    if (answer.encoding !== 'identity') reply.header('Content-Encoding', answer.encoding);
    return reply.type('application/json; charset=utf-8').send(answer.body);
  });

  app.post('/admin/services/push_service/register.php', async (request, reply) => {
    reply.header('Cache-Control', 'no-store');
    const limited = await registerLimited(request);
    if (limited) return reply.code(429).send({ success: false, msg: limited });
    const f = readFields(request.body, [
      { name: 'device_id', allowEmpty: false },
      { name: 'type', allowEmpty: false },
    ]);
    if ('error' in f) return reply.code(400).send({ success: false, msg: f.error });
    saveDevice(db, limits.register, f.device_id as string, f.type as string, new Date().toISOString());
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
    saveAccountDevice(db, limits.register, f.userID as string, f.deviceToken as string, new Date().toISOString());
    return { result: 'Success' };
  });

  if (opts.vapidPublicKey) registerPushRoutes(app, opts.vapidPublicKey);

  app.get('/admin/*', async (request, reply) => {
    const rawPath = (request.url.split('?', 1)[0] ?? '').slice('/admin/'.length);
    const file = await photoFile(photosRoot, rawPath);
    if (!file) return notFound(reply);
    const type = IMAGE_TYPES[extname(file).toLowerCase()] as string;
    reply.header('Content-Type', type).header('Cache-Control', 'public, max-age=86400');
    // An SVG can hold script; opened on its own it must not run any.
    if (type === 'image/svg+xml') reply.header('Content-Security-Policy', SVG_CSP);
    return reply.send(createReadStream(file));
  });

  await app.register(fastifyStatic, {
    root: appDir,
    prefix: '/',
    index: ['index.html'],
    wildcard: true,
    cacheControl: false,
    dotfiles: 'ignore',
    setHeaders(reply, path) {
      const rel = path
        .slice(appDir.length + 1)
        .split(sep)
        .join('/');
      const name = rel.slice(rel.lastIndexOf('/') + 1);
      // Hashed build output never changes under its name; the rest must be revalidated.
      if (rel.startsWith('assets/') && !NO_CACHE_FILES.has(name)) {
        reply.header('Cache-Control', 'public, max-age=31536000, immutable');
      } else {
        reply.header('Cache-Control', 'no-cache');
      }
    },
  });

  return app;
}
