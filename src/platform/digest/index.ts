export {
  acceptableDigest,
  BUDGET_MS,
  clearTextBatchCost,
  DIGEST_BOUNDS,
  type DigestCost,
  estimateDigestMs,
  FLOOR_COST,
  MEMBER_COST,
  OWASP_BASELINE,
  WORKERS,
} from '../../shared/digestPolicy';
export type { PasswordDigests } from './types';
