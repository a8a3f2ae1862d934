/*
 * Turns one request message into one reply message: a batch of passwords into digests, or a typed
 * password and a digest into a match flag. A failure becomes the reply's error text, and each
 * reply repeats the request's id.
 */
import type { DigestCost } from '../../shared/digestPolicy';
import { type Argon2, digestBatch } from './argon2';

export type DigestRequest =
  | { id: number; kind: 'digest'; passwords: string[]; cost: DigestCost }
  | { id: number; kind: 'verify'; typed: string; digest: string };

export type DigestReply = { id: number; digests?: string[]; match?: boolean; error?: string };

/** What a digest worker does with one request. */
export async function answer(argon2: Argon2, request: DigestRequest): Promise<DigestReply> {
  try {
    if (request.kind === 'digest')
      return { id: request.id, digests: await digestBatch(argon2, request.passwords, request.cost) };
    return { id: request.id, match: await argon2.verify(request.typed, request.digest) };
  } catch (e) {
    return { id: request.id, error: e instanceof Error ? e.message : String(e) };
  }
}
