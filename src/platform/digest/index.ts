export { BASELINE, BUDGET_MS, type DigestCost, digestCost, estimateDigestMs, FLOOR, WORKERS } from './cost';
export type { PasswordDigests } from './types';
