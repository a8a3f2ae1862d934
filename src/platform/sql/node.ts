import sqlite3InitModule, { type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { createSqlPlatform, type SqlPlatform } from './engine';
import type { ImageStore } from './types';

let module: Promise<Sqlite3Static> | undefined;

/** sqlite-wasm, loaded once per process (or test file). */
export function loadSqlite(): Promise<Sqlite3Static> {
  const init = sqlite3InitModule as unknown as (config: object) => Promise<Sqlite3Static>;
  module ??= init({ print: () => {}, printErr: () => {} });
  return module;
}

export type MapImageStore = ImageStore & { images: Map<string, Uint8Array>; saves: number };

/** An image store kept in a Map; `saves` counts the stores made. */
export function mapImageStore(images = new Map<string, Uint8Array>()): MapImageStore {
  const store: MapImageStore = {
    images,
    saves: 0,
    load: async (name) => images.get(name),
    save: async (name, image) => {
      store.saves++;
      images.set(name, image);
    },
  };
  return store;
}

/**
 * The database layer in Node, for tests and the bench. Pass the image store
 * of an earlier platform to see what a reload would find.
 */
export async function nodeSqlPlatform<S extends ImageStore>(options: {
  imageStore: S;
}): Promise<SqlPlatform & { imageStore: S }>;
export async function nodeSqlPlatform(): Promise<SqlPlatform & { imageStore: MapImageStore }>;
export async function nodeSqlPlatform(
  options: { imageStore?: ImageStore } = {},
): Promise<SqlPlatform & { imageStore: ImageStore }> {
  const imageStore = options.imageStore ?? mapImageStore();
  const platform = createSqlPlatform({ sqlite3: await loadSqlite(), imageStore });
  return { ...platform, imageStore };
}
