export { fakePush } from './fake';
export type { PushEvent, PushPayload, PushPlugin, RegisterOptions } from './types';
