export type { Browsers, InAppWindow } from './types';
