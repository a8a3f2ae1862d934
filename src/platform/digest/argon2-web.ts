import noSimdUrl from 'argon2id/dist/no-simd.wasm?url';
import simdUrl from 'argon2id/dist/simd.wasm?url';
import { fromBase64 } from '../../shared/base64';
import { type Argon2, type Argon2WasmLoader, createArgon2 } from './argon2';

async function wasmBytes(url: string): Promise<ArrayBuffer | Uint8Array> {
  // the build inlines a small file as a data address, which the page's policy lets no fetch read
  if (url.startsWith('data:')) {
    const bytes = fromBase64(url.slice(url.indexOf(',') + 1));
    if (!bytes) throw new Error('argon2 wasm: the inlined build is not base64');
    return bytes;
  }
  const res = await fetch(url);
  if (!res.ok) throw new Error(`argon2 wasm: status ${res.status}`);
  return res.arrayBuffer();
}

const fetched = new Map<'simd' | 'no-simd', Promise<ArrayBuffer | Uint8Array>>();

function bytesOf(build: 'simd' | 'no-simd') {
  let bytes = fetched.get(build);
  if (!bytes) {
    bytes = wasmBytes(build === 'simd' ? simdUrl : noSimdUrl);
    fetched.set(build, bytes);
    bytes.catch(() => fetched.delete(build)); // tried again on the next use
  }
  return bytes;
}

/** Fetches both builds now (a few KB), so a later offline check needs no network; instantiates nothing. */
export function prefetchArgon2Wasm(): void {
  bytesOf('simd').catch(() => {});
  bytesOf('no-simd').catch(() => {});
}

const loadFromBuild: Argon2WasmLoader = async (build, imports) =>
  WebAssembly.instantiate(await bytesOf(build), imports);

let shared: Argon2 | undefined;

/** argon2id for this thread (a page or a worker), its wasm fetched from the build. */
export function webArgon2(): Argon2 {
  shared ??= createArgon2(loadFromBuild);
  return shared;
}
