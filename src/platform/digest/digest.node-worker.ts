import { parentPort } from 'node:worker_threads';
import { answer, type DigestRequest } from './protocol';

parentPort?.on('message', async (request: DigestRequest) => {
  parentPort?.postMessage(await answer(request));
});
