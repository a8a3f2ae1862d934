// The directory server's HTTP app: limits, headers and error answers; each route lives in its own module.
import { realpath } from 'node:fs/promises';
import { resolve, sep } from 'node:path';
import fastifyRateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { type SignInAnswers, signInAnswers } from './answer';
import { addressMatcher, capConnectionsPerAddress } from './connections';
import { appCsp } from './csp';
import type { Db } from './db';
import { deviceCredentials } from './device-credentials';
import { digestUpgrades } from './digest-upgrades';
import { type LimitSettings, resolveLimits } from './limits';
import { installRequestLog, type LogSink, requestLine } from './log';
import { isHiddenPhoto } from './member-privacy';
import { registerMemberRoutes } from './member-routes';
import { keepPendingSessions } from './member-sessions';
import { registerPhotoRoute } from './photo-route';
import { registerPushRoutes } from './push/routes';
import { DEFAULT_PUSH_SERVICES } from './push/subscription';
import { registerRegisterRoutes } from './register-routes';
import { createSignInGuard } from './signin-guard';
import { registerSignInRoute } from './signin-route';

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
  /** Host names of the push services a registration may name (defaults in push/subscription.ts). */
  pushServices?: readonly string[];
  /** Addresses (or CIDR ranges) of a reverse proxy whose X-Forwarded-For names the client; none by default. */
  trustProxy?: readonly string[];
  /** Serve HTTPS with this certificate chain and key (PEM). */
  tls?: { cert: string | Buffer; key: string | Buffer };
}

export const BODY_LIMIT = 4096;

export const APP_CSP = appCsp(process.env.URL_PREFIX);
const NO_CACHE_FILES = new Set(['index.html', 'sw.js', 'manifest.webmanifest', 'manifest.json']);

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
  const trustProxy = [...(opts.trustProxy ?? [])];
  const app = Fastify({
    logger: false,
    ...(opts.tls ? { https: { cert: opts.tls.cert, key: opts.tls.key } } : {}),
    // Only the named proxy's forwarded address is believed: anyone else could write the header.
    trustProxy: trustProxy.length > 0 ? trustProxy : false,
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
  capConnectionsPerAddress(app.server, conn.maxConnectionsPerAddress, addressMatcher(trustProxy));
  if (!opts.answers) app.addHook('onClose', async () => answers.close());
  if (opts.log) installRequestLog(app, opts.log);
  await app.register(fastifyRateLimit, { global: false });
  const signInGuard = createSignInGuard(limits.signIn);
  const devices = deviceCredentials(db);
  const upgrades = digestUpgrades(db, devices);
  // Digests made anew so far are kept when the server stops, and so are sessions issued during an import.
  app.addHook('onClose', () => upgrades.write());
  app.addHook('onClose', () => keepPendingSessions(db));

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

  registerSignInRoute(app, { db, answers, signInGuard, devices, upgrades });
  registerRegisterRoutes(app, {
    db,
    limits: limits.register,
    devices,
    pushServices: opts.pushServices ?? DEFAULT_PUSH_SERVICES,
  });
  if (opts.vapidPublicKey) registerPushRoutes(app, opts.vapidPublicKey);
  registerMemberRoutes(app, { db, photosDir: photosRoot, limits: limits.member });
  registerPhotoRoute(app, { photosRoot, notFound, hidden: (path) => isHiddenPhoto(db, path) });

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
