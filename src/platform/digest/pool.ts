/*
 * Runs digest and verify requests on a set of workers reached through ports. Each worker is
 * wrapped in a lane, which numbers its requests and settles the matching promise when a reply or a
 * failure comes in. A call acquires lanes, sends its requests and releases the lanes in a finally
 * block; digestAll lets its lanes draw slices from one shared position, while verify uses a single
 * lane.
 */
import { clearTextBatchCost, type DigestCost } from '../../shared/digestPolicy';
import type { DigestReply, DigestRequest } from './protocol';
import type { PasswordDigests } from './types';

/** One worker, as the pool sees it (a Web Worker or a worker thread). */
export interface DigestPort {
  post(request: DigestRequest): void;
  onReply(fn: (reply: DigestReply) => void): void;
  onFailure(fn: (error: unknown) => void): void;
  terminate(): void;
}

/**
 * Omit on the whole union would keep only the fields its members share; the conditional type
 * applies it to each member in turn.
 */
type Request = DigestRequest extends infer R ? (R extends DigestRequest ? Omit<R, 'id'> : never) : never;

class Lane {
  private readonly pending = new Map<number, { resolve: (r: DigestReply) => void; reject: (e: unknown) => void }>();
  dead = false;

  constructor(
    readonly port: DigestPort,
    private readonly ids: { next: number },
  ) {
    port.onReply((reply) => {
      const waiter = this.pending.get(reply.id);
      // A failure clears the waiting requests, so a reply that arrives after it finds no waiter
      // and is dropped.
      if (!waiter) return;
      this.pending.delete(reply.id);
      if (reply.error !== undefined) waiter.reject(new Error(reply.error));
      else waiter.resolve(reply);
    });
    port.onFailure((error) => {
      // This may run twice, since a worker thread reports an exit after an error; the second time
      // nothing is left to reject.
      this.dead = true;
      for (const w of this.pending.values()) w.reject(error instanceof Error ? error : new Error(String(error)));
      this.pending.clear();
    });
  }

  request(body: Request): Promise<DigestReply> {
    if (this.dead) return Promise.reject(new Error('digest worker has stopped'));
    const id = this.ids.next++;
    return new Promise((resolve, reject) => {
      // The waiter is stored before the post, so even a port that replies at once finds it.
      this.pending.set(id, { resolve, reject });
      this.port.post({ ...body, id } as DigestRequest);
    });
  }
}

/** Passwords per request: small enough to balance the workers and to report progress often. */
function chunkSize(count: number, lanes: number): number {
  // Aims at eight slices per lane: 1000 passwords on 8 lanes give ceil(1000 / 64) = 16, while 5000
  // would give 79 and are capped at 50.
  return Math.max(1, Math.min(MAX_CHUNK, Math.ceil(count / (lanes * 8))));
}

const MAX_CHUNK = 50;

/**
 * Only the prefix is checked here, to spare a worker the plain values; the worker parses the rest.
 */
const LOOKS_LIKE_DIGEST = /^\$argon2id\$/;

/**
 * Digests spread over up to `size` workers, a slice at a time. With
 * `keepAlive` false the workers live for one call only, so their memory goes
 * back as soon as the digests are done.
 */
export function createDigestPool(
  spawn: () => DigestPort,
  size: number,
  options: { keepAlive: boolean; cost?: (count: number) => DigestCost },
): PasswordDigests & { close(): void } {
  const costFor = options.cost ?? clearTextBatchCost;
  const ids = { next: 1 };
  let kept: Lane[] = [];

  function acquire(n: number): Lane[] {
    if (!options.keepAlive) return Array.from({ length: n }, () => new Lane(spawn(), ids));
    // Lanes that failed in an earlier call are dropped here and replaced by new workers below.
    kept = kept.filter((l) => !l.dead);
    while (kept.length < n) kept.push(new Lane(spawn(), ids));
    return kept.slice(0, n);
  }

  function release(lanes: Lane[]): void {
    if (options.keepAlive) {
      for (const l of lanes) if (l.dead) l.port.terminate();
      return;
    }
    for (const l of lanes) l.port.terminate();
  }

  return {
    async digestAll(passwords, onProgress) {
      if (passwords.length === 0) return [];
      const cost = costFor(passwords.length);
      const lanes = acquire(Math.min(size, passwords.length));
      const step = chunkSize(passwords.length, lanes.length);
      const digests: string[] = new Array(passwords.length);
      let next = 0;
      let done = 0;
      // each worker takes the next slice as soon as it has answered the last one
      const drive = async (lane: Lane) => {
        try {
          await take(lane);
        } catch (error) {
          next = passwords.length; // the others stop after their current slice
          throw error;
        }
      };
      const take = async (lane: Lane) => {
        while (next < passwords.length) {
          const start = next;
          // No await separates reading next from advancing it, so two lanes cannot take the same
          // slice.
          next = Math.min(passwords.length, start + step);
          const part = passwords.slice(start, next);
          const reply = await lane.request({ kind: 'digest', passwords: part, cost });
          if (reply.digests?.length !== part.length) throw new Error('digest worker answered short');
          // Slices may finish in any order; writing at start + i keeps each digest at its
          // password's index.
          for (const [i, d] of reply.digests.entries()) digests[start + i] = d;
          done += part.length;
          onProgress?.(done);
        }
      };
      try {
        await Promise.all(lanes.map(drive));
        return digests;
      } finally {
        release(lanes);
      }
    },
    async verify(typed, digest) {
      if (typeof typed !== 'string' || typeof digest !== 'string' || !LOOKS_LIKE_DIGEST.test(digest)) return false;
      let lanes: Lane[] = [];
      try {
        lanes = acquire(1);
        const reply = await (lanes[0] as Lane).request({ kind: 'verify', typed, digest });
        return reply.match === true;
      } catch {
        return false;
      } finally {
        // When spawning throws, lanes is still empty and this does nothing.
        release(lanes);
      }
    },
    close() {
      for (const l of kept) l.port.terminate();
      // With the list emptied, a later call spawns new workers.
      kept = [];
    },
  };
}
