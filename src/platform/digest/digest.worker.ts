/// <reference lib="webworker" />
import { answer, type DigestRequest } from './protocol';

const scope = self as unknown as DedicatedWorkerGlobalScope;
scope.onmessage = async (event: MessageEvent<DigestRequest>) => {
  scope.postMessage(await answer(event.data));
};
