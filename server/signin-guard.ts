// Limits on sign-in attempts. Each attempt is counted as a failure the moment
// it is admitted, in the same turn of the event loop as the check, and
// refunded when its password proves right: however many guesses arrive at
// once, no more than a limit's worth are ever verified.
//
// Failures lock out an address, or a user name from one address, but never a
// user name as such: that would let anyone lock any member out. A name that
// many addresses guess at instead makes each further attempt without its
// member's device credential wait, longer after each failure; the member's
// own phone presents its credential and is held only to its own failures.
import { type SignInLimits, waitText } from './limits';
import { WindowCounts } from './window-counts';

export const LIMIT_MSG = {
  requests: (wait: string) => `Too many sign-in attempts from this address. Please try again in ${wait}.`,
  name: (wait: string) => `Too many failed sign-ins for this user name. Please try again in ${wait}.`,
  address: (wait: string) => `Too many failed sign-ins from this address. Please try again in ${wait}.`,
  nameWait: (wait: string) =>
    `This user name has had many failed sign-ins. Please try again in ${wait}, or sign in from a phone that has signed in before.`,
  device: (wait: string) => `Too many failed sign-ins on this phone. Please try again in ${wait}.`,
} as const;

/** An admitted attempt, counted as failed until `succeeded` is called. */
export interface Attempt {
  succeeded(): void;
}

export type Admission = { attempt: Attempt } | { refused: string };

export interface SignInGuard {
  /**
   * Counts an attempt from `address` for `username`; `device` is the key of a
   * device credential already found valid for that name, or null.
   */
  admit(address: string, username: string, device: string | null): Admission;
  /** Resolves when a refusal of a request that arrived at `startedAt` (performance.now()) may be sent. */
  refusalTime(startedAt: number): Promise<void>;
}

// Enough slots that a spray of new names cannot push a counted one out soon.
const NAME_SLOTS = 50_000;
const ADDRESS_SLOTS = 20_000;
const DEVICE_SLOTS = 50_000;

export function createSignInGuard(limits: SignInLimits): SignInGuard {
  const window = limits.failureWindowMs;
  const requests = new WindowCounts(60_000, ADDRESS_SLOTS);
  const byAddress = new WindowCounts(window, ADDRESS_SLOTS);
  const byPair = new WindowCounts(window, NAME_SLOTS);
  const byName = new WindowCounts(window, NAME_SLOTS);
  const byDevice = new WindowCounts(window, DEVICE_SLOTS);

  /** The wait after `failures` failures of one name: none while free, then doubling. */
  function nameDelay(failures: number): number {
    const over = failures - limits.freeFailuresPerName;
    if (over <= 0) return 0;
    return Math.min(limits.nameDelayMaxMs, limits.nameDelayMs * 2 ** Math.min(over - 1, 30));
  }

  const refused = (text: string): Admission => ({ refused: text });
  const until = (moment: number, now: number) => waitText(moment - now);

  function admitWithDevice(device: string, now: number): Admission {
    const count = byDevice.get(device, now);
    if (count.n >= limits.failuresPerDevice) return refused(LIMIT_MSG.device(until(count.resetAt, now)));
    byDevice.add(device, now);
    return { attempt: { succeeded: () => byDevice.refund(device) } };
  }

  function admitWithout(address: string, username: string, now: number): Admission {
    // Names are counted as typed: the stored ones are compared exactly too.
    const pair = `${address}\n${username}`;
    const pairCount = byPair.get(pair, now);
    if (pairCount.n >= limits.failuresPerNameAndAddress) return refused(LIMIT_MSG.name(until(pairCount.resetAt, now)));
    const addressCount = byAddress.get(address, now);
    if (addressCount.n >= limits.failuresPerAddress)
      return refused(LIMIT_MSG.address(until(addressCount.resetAt, now)));
    const nameCount = byName.get(username, now);
    if (nameCount.heldUntil > now) return refused(LIMIT_MSG.nameWait(until(nameCount.heldUntil, now)));
    byPair.add(pair, now);
    byAddress.add(address, now);
    const name = byName.add(username, now);
    const delay = nameDelay(name.n);
    if (delay > 0) name.heldUntil = now + delay;
    return {
      attempt: {
        succeeded() {
          byPair.refund(pair);
          byAddress.refund(address);
          byName.refund(username);
        },
      },
    };
  }

  return {
    admit(address, username, device) {
      const now = Date.now();
      const sent = requests.get(address, now);
      if (sent.n >= limits.requestsPerAddressPerMinute) return refused(LIMIT_MSG.requests(until(sent.resetAt, now)));
      requests.add(address, now);
      return device === null ? admitWithout(address, username, now) : admitWithDevice(device, now);
    },
    refusalTime(startedAt) {
      const left = startedAt + limits.failureAnswerMs - performance.now();
      return left > 0 ? new Promise((resolve) => setTimeout(resolve, left)) : Promise.resolve();
    },
  };
}
