/// <reference lib="webworker" />

import { webArgon2 } from './argon2-web';
import { answer, type DigestRequest } from './protocol';

const scope = self as unknown as DedicatedWorkerGlobalScope;
// one argon2 instance for the worker's life: its wasm memory serves every digest
const argon2 = webArgon2();
scope.onmessage = async (event: MessageEvent<DigestRequest>) => {
  scope.postMessage(await answer(argon2, event.data));
};
