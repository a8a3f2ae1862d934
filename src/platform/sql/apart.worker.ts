/// <reference lib="webworker" />

import init from '@sqlite.org/sqlite-wasm';
import { type ApartReply, type ApartRequest, apartHost } from './apart';
import { startQuietly } from './quiet';

// A database built apart, in this worker with its own sqlite-wasm: the page stays free while
// a whole directory is written here, and gets the committed image back.
const scope = self as unknown as DedicatedWorkerGlobalScope;
const host = startQuietly(init).then(apartHost);

scope.onmessage = async (event: MessageEvent<{ id: number; request: ApartRequest }>) => {
  const { id, request } = event.data;
  let reply: ApartReply;
  try {
    reply = (await host)(request);
  } catch (e) {
    reply = {
      failure: {
        code: 0,
        message: `the database worker could not start: ${e instanceof Error ? e.message : String(e)}`,
      },
    };
  }
  // the image goes over without a copy
  scope.postMessage({ id, reply }, 'image' in reply ? [reply.image.buffer] : []);
};
