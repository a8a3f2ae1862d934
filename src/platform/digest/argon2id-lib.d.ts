// The package types its setup only; its hash function takes the wasm instance and memory directly.
declare module 'argon2id/lib/argon2id.js' {
  import type { Argon2idParams } from 'argon2id/lib/setup.js';
  export default function argon2id(
    params: Argon2idParams,
    wasm: { instance: WebAssembly.Instance; memory: { readonly buffer: ArrayBuffer; grow(pages: number): number } },
  ): Uint8Array;
}
