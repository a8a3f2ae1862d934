import { type DigestCost, digestCost } from './cost';
import type { DigestReply, DigestRequest } from './protocol';
import type { PasswordDigests } from './types';

/** One worker, as the pool sees it (a Web Worker or a worker thread). */
export interface DigestPort {
  post(request: DigestRequest): void;
  onReply(fn: (reply: DigestReply) => void): void;
  onFailure(fn: (error: unknown) => void): void;
  terminate(): void;
}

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
      if (!waiter) return;
      this.pending.delete(reply.id);
      if (reply.error !== undefined) waiter.reject(new Error(reply.error));
      else waiter.resolve(reply);
    });
    port.onFailure((error) => {
      this.dead = true;
      for (const w of this.pending.values()) w.reject(error instanceof Error ? error : new Error(String(error)));
      this.pending.clear();
    });
  }

  request(body: Request): Promise<DigestReply> {
    if (this.dead) return Promise.reject(new Error('digest worker has stopped'));
    const id = this.ids.next++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.port.post({ ...body, id } as DigestRequest);
    });
  }
}

function slices<T>(items: readonly T[], n: number): T[][] {
  const out: T[][] = [];
  let start = 0;
  for (let i = 0; i < n; i++) {
    const end = start + Math.ceil((items.length - start) / (n - i));
    out.push(items.slice(start, end));
    start = end;
  }
  return out;
}

const LOOKS_LIKE_DIGEST = /^\$argon2id\$/;

/**
 * Digests spread over up to `size` workers in equal contiguous slices. With
 * `keepAlive` false the workers live for one call only, so their memory goes
 * back as soon as the digests are done.
 */
export function createDigestPool(
  spawn: () => DigestPort,
  size: number,
  options: { keepAlive: boolean; cost?: (count: number) => DigestCost },
): PasswordDigests & { close(): void } {
  const costFor = options.cost ?? digestCost;
  const ids = { next: 1 };
  let kept: Lane[] = [];

  function acquire(n: number): Lane[] {
    if (!options.keepAlive) return Array.from({ length: n }, () => new Lane(spawn(), ids));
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
    async digestAll(passwords) {
      if (passwords.length === 0) return [];
      const cost = costFor(passwords.length);
      const parts = slices(passwords, Math.min(size, passwords.length));
      const lanes = acquire(parts.length);
      try {
        const replies = await Promise.all(
          parts.map((part, i) => (lanes[i] as Lane).request({ kind: 'digest', passwords: part, cost })),
        );
        const digests = replies.flatMap((r) => r.digests ?? []);
        if (digests.length !== passwords.length) throw new Error('digest worker answered short');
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
        release(lanes);
      }
    },
    close() {
      for (const l of kept) l.port.terminate();
      kept = [];
    },
  };
}
