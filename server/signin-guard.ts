// Limits on sign-in attempts: requests per address, failures per user name
// and per address, and refusals answered after one fixed time whoever the
// member, so the answer's timing does not tell which digests are cheaper.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { type SignInLimits, waitText } from './limits';

export const LIMIT_MSG = {
  requests: (wait: string) => `Too many sign-in attempts from this address. Please try again in ${wait}.`,
  name: (wait: string) => `Too many failed sign-ins for this user name. Please try again in ${wait}.`,
  address: (wait: string) => `Too many failed sign-ins from this address. Please try again in ${wait}.`,
} as const;

type Limiter = ReturnType<FastifyInstance['createRateLimit']>;

export interface SignInGuard {
  /** Counts the attempt; the refusal text when it may not be tried now, else null. */
  admit(request: FastifyRequest, username: string): Promise<string | null>;
  /** Records a failed sign-in. */
  failed(request: FastifyRequest, username: string): Promise<void>;
  /** Resolves when a refusal of a request that arrived at `startedAt` (performance.now()) may be sent. */
  refusalTime(startedAt: number): Promise<void>;
}

// Enough slots that a spray of new names cannot push a counted one out soon.
const NAME_SLOTS = 50_000;
const ADDRESS_SLOTS = 20_000;

/** Needs @fastify/rate-limit registered on `app`. */
export function createSignInGuard(app: FastifyInstance, limits: SignInLimits): SignInGuard {
  const names = new WeakMap<FastifyRequest, string>();
  const limiter = (max: number, timeWindow: number, slots: number, key?: (r: FastifyRequest) => string): Limiter =>
    // `cache` is read by the store though the option's type leaves it out.
    app.createRateLimit({ max, timeWindow, cache: slots, ...(key ? { keyGenerator: key } : {}) } as Parameters<
      FastifyInstance['createRateLimit']
    >[0]);

  const requests = limiter(limits.requestsPerAddressPerMinute, 60_000, ADDRESS_SLOTS);
  const byAddress = limiter(limits.failuresPerAddress, limits.failureWindowMs, ADDRESS_SLOTS);
  // Names are counted as typed: the stored ones are compared exactly too.
  const byName = limiter(limits.failuresPerName, limits.failureWindowMs, NAME_SLOTS, (r) => names.get(r) ?? '');

  /** The wait before `limiter` lets this request through, or null when it does now. */
  async function blocked(check: Limiter, request: FastifyRequest, count: boolean): Promise<number | null> {
    const r = await check(request, { increment: count });
    if (r.isAllowed) return null;
    // Read without counting, `remaining` is 0 once the limit is used up.
    const over = count ? r.isExceeded : r.remaining === 0;
    return over ? r.ttl : null;
  }

  return {
    async admit(request, username) {
      names.set(request, username);
      const wait = await blocked(requests, request, true);
      if (wait !== null) return LIMIT_MSG.requests(waitText(wait));
      const nameWait = await blocked(byName, request, false);
      if (nameWait !== null) return LIMIT_MSG.name(waitText(nameWait));
      const addressWait = await blocked(byAddress, request, false);
      if (addressWait !== null) return LIMIT_MSG.address(waitText(addressWait));
      return null;
    },
    async failed(request, username) {
      names.set(request, username);
      await byName(request);
      await byAddress(request);
    },
    refusalTime(startedAt) {
      const left = startedAt + limits.failureAnswerMs - performance.now();
      return left > 0 ? new Promise((resolve) => setTimeout(resolve, left)) : Promise.resolve();
    },
  };
}
