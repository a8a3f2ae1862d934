/*
 * Answers digest requests posted by the parent thread, with one argon2 instance kept for the
 * thread's life.
 */
import { parentPort } from 'node:worker_threads';
import { nodeArgon2 } from './argon2-node';
import { answer, type DigestRequest } from './protocol';

const argon2 = nodeArgon2();
parentPort?.on('message', async (request: DigestRequest) => {
  parentPort?.postMessage(await answer(argon2, request));
});
