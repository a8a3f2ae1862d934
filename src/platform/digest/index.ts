import { SERVER_DIGEST_BOUNDS as B } from './cost';
import { parsePhc } from './phc';

export {
  BASELINE,
  BUDGET_MS,
  type DigestCost,
  digestCost,
  estimateDigestMs,
  FLOOR,
  SERVER_DIGEST_BOUNDS,
  WORKERS,
} from './cost';
export type { PasswordDigests } from './types';

const within = (value: number, range: { min?: number; max: number }) => value >= (range.min ?? 0) && value <= range.max;

/** True for a well-formed argon2id PHC string whose cost and sizes are within the bounds a phone can verify. */
export function acceptableServerDigest(value: unknown): boolean {
  const phc = parsePhc(value);
  if (!phc) return false;
  return (
    within(phc.memoryKiB, B.memoryKiB) &&
    within(phc.iterations, B.iterations) &&
    within(phc.memoryKiB * phc.iterations, B.work) &&
    within(phc.parallelism, B.parallelism) &&
    within(phc.salt.length, B.saltBytes) &&
    within(phc.hash.length, B.hashBytes)
  );
}
