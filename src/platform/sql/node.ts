import sqlite3InitModule, { type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { createSqlPlatform, type SqlPlatform, type SqlPlatformOptions } from './engine';
import { startQuietly } from './quiet';
import type { ImageStore, StoredImage } from './types';

let module: Promise<Sqlite3Static> | undefined;

/** sqlite-wasm, loaded once per process (or test file). */
export function loadSqlite(): Promise<Sqlite3Static> {
  module ??= startQuietly(sqlite3InitModule);
  return module;
}

export type MapImageStore = ImageStore & {
  /** the stored image bytes by database name */
  images: Map<string, Uint8Array>;
  /** generation and version of each stored image */
  meta: Map<string, Omit<StoredImage, 'image'>>;
  /** images set aside as unreadable, by database name */
  setAsideImages: Map<string, Uint8Array>;
  saves: number;
};

/** An image store kept in Maps; `saves` counts the stores made. Images put in `images` by hand load as generation 0. */
export function mapImageStore(images = new Map<string, Uint8Array>()): MapImageStore {
  const meta = new Map<string, Omit<StoredImage, 'image'>>();
  const load = async (name: string): Promise<StoredImage | undefined> => {
    const image = images.get(name);
    return image && { image, generation: 0, ...meta.get(name) };
  };
  const store: MapImageStore = {
    images,
    meta,
    setAsideImages: new Map(),
    saves: 0,
    load,
    save: async (name, next) => {
      const current = await load(name);
      if (current && current.generation >= next.generation) return false;
      store.saves++;
      images.set(name, next.image);
      meta.set(name, { generation: next.generation, version: next.version });
      return true;
    },
    setAside: async (name, unreadable) => {
      store.setAsideImages.set(name, unreadable.image);
      images.delete(name);
      meta.delete(name);
    },
  };
  return store;
}

type NodeOptions = Pick<SqlPlatformOptions, 'channel' | 'apart' | 'storageSpace' | 'readHereBelow'>;

/**
 * The database layer in Node, for tests and the bench; replacements are built apart on this
 * thread unless `apart` says otherwise. Pass the image store of an earlier platform to see what
 * a reload would find; give two platforms the same store and channel to act as two tabs.
 */
export async function nodeSqlPlatform<S extends ImageStore>(
  options: NodeOptions & { imageStore: S },
): Promise<SqlPlatform & { imageStore: S }>;
export async function nodeSqlPlatform(options?: NodeOptions): Promise<SqlPlatform & { imageStore: MapImageStore }>;
export async function nodeSqlPlatform(
  options: NodeOptions & { imageStore?: ImageStore } = {},
): Promise<SqlPlatform & { imageStore: ImageStore }> {
  const imageStore = options.imageStore ?? mapImageStore();
  const platform = createSqlPlatform({ ...options, sqlite3: await loadSqlite(), imageStore });
  return { ...platform, imageStore };
}
