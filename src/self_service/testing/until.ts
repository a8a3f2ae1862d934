import { expect } from 'vitest';
import { settle } from '../../platform/timers/fake';

/** Waits for a state that WebCrypto or the stores reach on their own time, for up to five seconds. */
export async function until(check: () => boolean) {
  const end = Date.now() + 5000;
  while (!check() && Date.now() < end) await settle();
  expect(check()).toBe(true);
}
