import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { type Argon2, type Argon2WasmLoader, createArgon2 } from './argon2';

const require = createRequire(import.meta.url);

const loadFromPackage: Argon2WasmLoader = async (build, imports) =>
  WebAssembly.instantiate(await readFile(require.resolve(`argon2id/dist/${build}.wasm`)), imports);

let shared: Argon2 | undefined;

/** argon2id for this thread (Node), its wasm read from the package. */
export function nodeArgon2(): Argon2 {
  shared ??= createArgon2(loadFromPackage);
  return shared;
}
