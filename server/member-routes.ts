// A member's own endpoints under the service prefix, each with
// `Authorization: Bearer <session>`. The member is always the session's: no
// request names whose entry it changes. Edits carry the id the phone made, so
// an edit sent again is applied once.
import { readFileSync } from 'node:fs';
import { extname, join } from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { newPasswordProblem } from '../src/shared/newPassword';
import { type Db, DirectoryBusy, withdrawingNothing, writeWhenFree } from './db';
import type { MemberLimits } from './limits';
import { waitText } from './limits';
import {
  type EditKind,
  type EditOp,
  heldEditsOf,
  type ReceivedEdit,
  receiveEdit,
  replayedAnswer,
  reviewMode,
} from './member-edits';
import { checkDetails, detailsChanges, type FieldErrors, memberRow, storedDetails } from './member-entry';
import { reencodePhoto, storeMemberPhoto } from './member-photo';
import { PRIVACY_PARTS, type PrivacyPart, readChoices } from './member-privacy';
import { endMemberSessions, endSession, issueSessionInWrite, memberOfSession, sessionKey } from './member-sessions';
import { hashPassword, MEMBER_COST, verifyPassword } from './passwords';

export const ME = '/admin/services/me';

export const MEMBER_MSG = {
  noSession: 'Your session has ended: sign in again with a network to change your details.',
  tooMany: (wait: string) => `Too many changes at once. Please try again in ${wait}.`,
} as const;

/** A details form with 30 family rows fits well within this. */
const DETAILS_BODY_LIMIT = 64 * 1024;
/** A photo of at most 2 MB, in base64, and its edit's id. */
const PHOTO_BODY_LIMIT = 3 * 1024 * 1024;
/**
 * From 8 to 64 characters of letters, digits, `_` and `-`: `photo-edit-1` (12 characters) passes,
 * `edit-1` (6) is refused.
 */
const CLIENT_ID = /^[A-Za-z0-9_-]{8,64}$/;
/**
 * Counted in string length, and applied to the current and the new password alike before either is
 * checked or hashed. The password route's body limit is four times this, 4096 bytes, so two ASCII
 * passwords of full length (2048 bytes) fit with the JSON around them.
 */
const PASSWORD_INPUT_MAX = 1024;

/**
 * Keys are lower case with the dot, because `photoData` looks up the lower-cased extension; a file
 * with an extension that is not listed here is answered as no photo.
 */
const PHOTO_TYPES: Record<string, string> = {
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
};

/**
 * The scheme must be written exactly `Bearer` with one space after it, and the token may hold no
 * white space: `bearer abc` and `Bearer a b` both give null, as does a missing header.
 */
function bearer(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  const match = typeof header === 'string' ? /^Bearer ([^\s]+)$/.exec(header) : null;
  return match?.[1] ?? null;
}

const fieldErrors = (reply: FastifyReply, errors: FieldErrors) => reply.code(400).send({ success: false, errors });

/**
 * A symbol of its own, so that it can't be mistaken for a result of the write: a write may rightly
 * give null (no session issued) or undefined (`endSession`).
 */
const BUSY = Symbol('busy');

/**
 * Runs a write that must not be lost: it waits while an import holds the write lock, and past that
 * answers 503 (BUSY), which the phone's outbox takes as "try again later".
 */
async function writeOrBusy<T>(db: Db, reply: FastifyReply, waitMs: number, write: () => T): Promise<T | typeof BUSY> {
  try {
    return await writeWhenFree(db, write, waitMs);
  } catch (err) {
    // Only a lock held too long becomes a 503; any other error of the write goes on to Fastify's
    // error handling.
    if (!(err instanceof DirectoryBusy)) throw err;
    // The answer is sent here, so a caller that gets BUSY must return `reply` and send nothing
    // more.
    reply.code(503).send({ success: false, msg: err.message });
    return BUSY;
  }
}

/** A photo as a data address, so that the owner sees it whatever others may. */
function photoData(photosDir: string, path: string | null, name: string | null): string | null {
  // Both parts come together in a path under `photosDir`, so `..` in either gives null. Slashes
  // are allowed in `path`, which may name subfolders, but not in `name`.
  if (!name || name.includes('/') || name.includes('..') || (path ?? '').includes('..')) return null;
  const type = PHOTO_TYPES[extname(name).toLowerCase()];
  if (!type) return null;
  try {
    // The whole file is read synchronously. One that is missing or can't be read ends in the catch
    // as null, so the rest of the entry is still answered.
    return `data:${type};base64,${readFileSync(join(photosDir, path ?? '', name)).toString('base64')}`;
  } catch {
    return null;
  }
}

/** Everything of the member's own entry, hidden parts included, and what still waits for review. */
export function ownEntryAnswer(db: Db, photosDir: string, memId: string) {
  const m = memberRow(db, memId) ?? {};
  const held = heldEditsOf(db, memId);
  const heldDetails = held.find((e) => e.kind === 'details');
  // A held removal has null for both name and path, and `photoData` turns that into null. So
  // `held.photo` set to null still means that a photo edit waits, while no `photo` key at all
  // means that none does.
  const heldPhoto = held.find((e) => e.kind === 'photo')?.given as
    | { name: string | null; path: string | null }
    | undefined;
  const { privacy, confirmed } = readChoices(db, memId);
  return {
    success: true,
    member: {
      mem_id: memId,
      fname: m.fname ?? null,
      mname: m.mname ?? null,
      lname: m.lname ?? null,
      username: m.username ?? null,
      native: m.native ?? null,
      sangh: m.sangh ?? null,
      patti: m.patti ?? null,
    },
    details: storedDetails(db, memId),
    photo: photoData(photosDir, m.image_path ?? null, m.image_name ?? null),
    privacy,
    confirmed,
    review: reviewMode(db),
    held: {
      ...(heldDetails ? { details: heldDetails.given, since: heldDetails.receivedAt } : {}),
      ...(heldPhoto ? { photo: photoData(photosDir, heldPhoto.path, heldPhoto.name) } : {}),
    },
  };
}

/** `{ id, ... }` of an edit: the phone's id for it, or the field error. */
function clientId(body: unknown): string | FieldErrors {
  // The optional chaining lets a null or absent body end in the field error instead of throwing.
  // Callers tell the two results apart by type: a string is the id, an object the errors.
  const id = (body as { id?: unknown } | null)?.id;
  return typeof id === 'string' && CLIENT_ID.test(id) ? id : { id: "must be the edit's id, made by the phone" };
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

type BuiltEdit = Pick<ReceivedEdit, 'ops' | 'changes' | 'given'>;

export function registerMemberRoutes(
  app: FastifyInstance,
  { db, photosDir, limits }: { db: Db; photosDir: string; limits: MemberLimits },
): void {
  const limiter = (max: number, timeWindow: number, keyGenerator?: (r: FastifyRequest) => string) =>
    app.createRateLimit({ max, timeWindow, ...(keyGenerator ? { keyGenerator } : {}) });
  const perAddress = limiter(limits.requestsPerAddress, limits.windowMs);
  // The key is worked out before the token is looked up, so counting needs no live session, and
  // the rate limiter's store holds a hash instead of the token.
  const bySession = (r: FastifyRequest) => `session:${sessionKey(bearer(r) ?? '')}`;
  const perSession = limiter(limits.requestsPerSession, limits.windowMs, bySession);
  // Has its own window of 15 minutes (900,000 ms), whatever `limits.windowMs` is, and counts on
  // top of the two general limits.
  const passwordTries = limiter(limits.passwordTriesPerSession, 15 * 60_000, bySession);

  // Keyed by the request object, so an entry goes away with its request and needs no clearing.
  const sessions = new WeakMap<FastifyRequest, { memId: string; token: string }>();
  /** The member of the request's session; set by the hook below on every route of this module. */
  const memberOf = (request: FastifyRequest) => sessions.get(request) as { memId: string; token: string };

  // Runs as Fastify's `onRequest` hook, which comes before the body is read: a request over the
  // limit or without a session is answered before a photo of megabytes is taken in.
  async function admit(request: FastifyRequest, reply: FastifyReply) {
    reply.header('Cache-Control', 'no-store');
    // The address is counted first, and the loop stops at the first limit passed, so a request
    // refused for its address does not count against the session.
    for (const check of [perAddress, perSession]) {
      const r = await check(request);
      if (!r.isAllowed && r.isExceeded) {
        return reply.code(429).send({ success: false, msg: MEMBER_MSG.tooMany(waitText(r.ttl)) });
      }
    }
    const token = bearer(request);
    const memId = token === null ? null : memberOfSession(db, token);
    if (token === null || memId === null) return reply.code(401).send({ success: false, msg: MEMBER_MSG.noSession });
    // Set only once the session is accepted. `memberOf` casts its result without a check and
    // relies on this.
    sessions.set(request, { memId, token });
  }

  // A route added to this module must spread this in; without the hook `memberOf` gives undefined
  // and the handler fails when it reads `memId`.
  const route = { onRequest: admit };

  /** Keeps an edit once for its id; `build` turns the body into the edit, or field errors. */
  function editRoute(
    path: string,
    kind: EditKind,
    bodyLimit: number,
    build: (memId: string, body: Record<string, unknown>) => Promise<BuiltEdit | { errors: FieldErrors }>,
  ) {
    app.post(`${ME}/${path}`, { ...route, bodyLimit }, async (request, reply) => {
      const { memId } = memberOf(request);
      const body = isRecord(request.body) ? request.body : {};
      const id = clientId(body);
      if (typeof id !== 'string') return fieldErrors(reply, id);
      // Comes before `build`, so an edit sent again gets its earlier answer with no new work; for
      // a photo that spares encoding and storing the picture a second time.
      const replayed = replayedAnswer(db, memId, id);
      if (replayed) return replayed;
      // Building may take a while (a photo is encoded anew), so it is finished before the write
      // lock is asked for.
      const built = await build(memId, body);
      if ('errors' in built) return fieldErrors(reply, built.errors);
      const answer = await writeOrBusy(db, reply, limits.writeWaitMs, () =>
        receiveEdit(db, photosDir, { memId, clientId: id, kind, ...built }),
      );
      // On BUSY the 503 is already sent, and returning `reply` tells Fastify not to send anything
      // else.
      return answer === BUSY ? reply : answer;
    });
  }

  app.get(ME, route, async (request) => ownEntryAnswer(db, photosDir, memberOf(request).memId));

  // Two stages can refuse: the check of the form itself, then the comparison with what is stored.
  // The full checked form is kept as `given`, which `ownEntryAnswer` shows as `held.details` while
  // the edit waits.
  editRoute('details', 'details', DETAILS_BODY_LIMIT, async (memId, body) => {
    const checked = checkDetails(body.details);
    if ('errors' in checked) return checked;
    const diff = detailsChanges(db, memId, checked.details);
    if ('errors' in diff) return diff;
    return { ...diff, given: checked.details };
  });

  // Only parts that differ from the stored choice become operations. With phone and email both
  // shown, `{ phone: false, email: true }` gives one operation, phone hidden, and one change from
  // `shown` to `hidden`. Parts left out of the body stay as they are.
  editRoute('privacy', 'privacy', DETAILS_BODY_LIMIT, async (memId, body) => {
    const sent = isRecord(body.privacy) ? body.privacy : null;
    if (!sent) return { errors: { privacy: 'must say which parts other members see' } };
    const now = readChoices(db, memId).privacy;
    const ops: EditOp[] = [];
    const errors: FieldErrors = {};
    for (const [part, shown] of Object.entries(sent)) {
      if (!(PRIVACY_PARTS as readonly string[]).includes(part))
        errors[`privacy.${part}`] = 'is not a part of your entry';
      else if (typeof shown !== 'boolean') errors[`privacy.${part}`] = 'must be on or off';
      else if (now[part as PrivacyPart] !== shown) ops.push({ on: 'privacy', part: part as PrivacyPart, shown });
    }
    // Errors of all parts are gathered first, and a single one refuses the whole edit, so no
    // choice is applied in part.
    if (Object.keys(errors).length > 0) return { errors };
    const shownText = (on: boolean) => (on ? 'shown' : 'hidden');
    const changes = ops.map((op) => {
      const { part, shown } = op as { part: PrivacyPart; shown: boolean };
      return { field: `privacy.${part}`, old: shownText(now[part]), new: shownText(shown) };
    });
    return { ops, changes };
  });

  editRoute('confirm', 'confirm', DETAILS_BODY_LIMIT, async (memId) => {
    // The day is taken in UTC: a confirmation at 02:00 on 5 March in India (20:30 UTC the day
    // before) is dated 4 March.
    const date = new Date().toISOString().slice(0, 10);
    return {
      ops: [{ on: 'confirm', date }],
      changes: [{ field: 'confirmed', old: readChoices(db, memId).confirmed, new: date }],
    };
  });

  editRoute('photo', 'photo', PHOTO_BODY_LIMIT, async (memId, body) => {
    const before = memberRow(db, memId);
    const old = before?.image_name ? `${before.image_path ?? ''}${before.image_name}` : null;
    // Only an explicit null removes the photo. A body without `photo` has undefined here and falls
    // through to the error below.
    if (body.photo === null) {
      return {
        ops: [{ on: 'photo', name: null, path: null }],
        changes: [{ field: 'photo', old, new: null }],
        given: { name: null, path: null },
      };
    }
    // `Buffer.from` skips characters outside base64 without an error, so the text is checked
    // first. A data address with its `data:` prefix is refused too, since a colon is not in the
    // alphabet.
    if (typeof body.photo !== 'string' || !/^[A-Za-z0-9+/]*={0,2}$/.test(body.photo)) {
      return { errors: { photo: 'must be a picture' } };
    }
    const encoded = await reencodePhoto(Buffer.from(body.photo, 'base64'));
    if ('problem' in encoded) return { errors: { photo: encoded.problem } };
    // The picture must be stored before the edit is kept, because the operation, the change text
    // and `given` all name the stored file.
    const stored = storeMemberPhoto(db, photosDir, encoded.content);
    return {
      ops: [{ on: 'photo', ...stored }],
      changes: [{ field: 'photo', old, new: `${stored.path}${stored.name}` }],
      given: stored,
    };
  });

  app.post(`${ME}/password`, { ...route, bodyLimit: 4 * PASSWORD_INPUT_MAX }, async (request, reply) => {
    const { memId } = memberOf(request);
    // Counted before anything in the body is looked at, so correct and malformed tries use up the
    // allowance as wrong ones do.
    const tries = await passwordTries(request);
    if (!tries.isAllowed && tries.isExceeded) {
      return reply.code(429).send({ success: false, msg: MEMBER_MSG.tooMany(waitText(tries.ttl)) });
    }
    const body = isRecord(request.body) ? request.body : {};
    const { current, next } = body;
    if (typeof current !== 'string' || current === '' || current.length > PASSWORD_INPUT_MAX) {
      return fieldErrors(reply, { current: 'must be your current password' });
    }
    if (typeof next !== 'string' || next.length > PASSWORD_INPUT_MAX) {
      return fieldErrors(reply, { next: 'must be your new password' });
    }
    const member = memberRow(db, memId);
    // A member with no stored password gets the same answer as one who typed the wrong password.
    if (!member?.password || !(await verifyPassword(current, member.password))) {
      return fieldErrors(reply, { current: 'is not the password you sign in with' });
    }
    const names = [member.fname, member.lname].filter((n): n is string => !!n);
    const problem = newPasswordProblem(next, member.username ?? '', names);
    if (problem) return fieldErrors(reply, { next: problem });
    // Hashing is slow and asynchronous, while the function given to `writeOrBusy` runs
    // synchronously under the lock, so the digest is made beforehand.
    const digest = await hashPassword(next, MEMBER_COST);
    // The order inside matters. The new session is bound to the digest stored at that moment, so
    // it must follow the UPDATE; and it must follow `endMemberSessions`, which would otherwise
    // delete it with the rest.
    const session = await writeOrBusy(db, reply, limits.writeWaitMs, () => {
      // the member's own choice, not a withdrawal: their other phones are refused as with a wrong
      // password, and keep their directory until they sign in with the new one
      withdrawingNothing(db, () =>
        db.prepare('UPDATE members_details SET password = ? WHERE mem_id = ?').run(digest, memId),
      );
      // Every phone signed in as this member must sign in again; this one carries on with a new session.
      endMemberSessions(db, memId);
      // Records that the password changed, without its value: the operations are empty because the
      // UPDATE above did the work, and old and new are null. The request carries no edit id, so
      // one is made from the time and a random tail, which keeps two changes in the same
      // millisecond apart.
      receiveEdit(db, photosDir, {
        memId,
        clientId: `password-${Date.now()}-${Math.random().toString(36).slice(2, 10)}`,
        kind: 'password',
        ops: [],
        changes: [{ field: 'password', old: null, new: null }],
      });
      return issueSessionInWrite(db, memId);
    });
    if (session === BUSY) return reply;
    // The phone must take over this token, as the one it sent has just ended. The field is left
    // out when no session could be issued.
    return { success: true, ...(typeof session === 'string' ? { session } : {}) };
  });

  app.post(`${ME}/logout`, route, async (request, reply) => {
    // The write gives undefined on success, so only the comparison with BUSY tells the outcomes
    // apart. A second logout with the same token doesn't get here: `admit` answers it with 401.
    const ended = await writeOrBusy(db, reply, limits.writeWaitMs, () => endSession(db, memberOf(request).token));
    return ended === BUSY ? reply : { success: true };
  });
}
