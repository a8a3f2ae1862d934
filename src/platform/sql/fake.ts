// The fake is the real engine in memory, with its images kept in a Map.

export type { MapImageStore } from './node';
export { mapImageStore, nodeSqlPlatform } from './node';
