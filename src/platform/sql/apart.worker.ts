/// <reference lib="webworker" />

import init from '@sqlite.org/sqlite-wasm';
import { type ApartReply, type ApartRequest, apartHost } from './apart';
import { type IdbPlace, idbImageStore, storageSpace } from './idbImages';
import { startQuietly } from './quiet';

// A database built apart, in this worker with its own sqlite-wasm: the page stays free while
// a whole directory is written and stored here, and gets the committed image back.
const scope = self as unknown as DedicatedWorkerGlobalScope;
const sqlite3 = startQuietly(init);
let host: Promise<(request: ApartRequest) => Promise<ApartReply>> | undefined;

type Message = { images: IdbPlace } | { id: number; request: ApartRequest };

scope.onmessage = async (event: MessageEvent<Message>) => {
  const message = event.data;
  // the first message says where the images are kept
  if ('images' in message) {
    const imageStore = idbImageStore(message.images);
    host = sqlite3.then((s) => apartHost(s, { imageStore, space: storageSpace }));
    return;
  }
  let reply: ApartReply;
  try {
    if (!host) throw new Error('the database worker was not told where the images are');
    reply = await (await host)(message.request);
  } catch (e) {
    // not an answer: the page builds on its own thread instead
    scope.postMessage({ id: message.id, unavailable: e instanceof Error ? e.message : String(e) });
    return;
  }
  // the image goes over without a copy
  scope.postMessage({ id: message.id, reply }, 'image' in reply ? [reply.image.buffer] : []);
};
