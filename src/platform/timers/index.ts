export type { TimerId, Timers } from './types';
