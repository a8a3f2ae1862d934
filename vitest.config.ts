/*
 * Runs the unit tests on the app's Vite settings, emptying the plugin list first because merging
 * joins arrays.
 */
import { defineConfig, mergeConfig } from 'vitest/config';
import viteConfig from './vite.config.ts';

export default mergeConfig(
  { ...viteConfig, plugins: [] },
  defineConfig({
    test: {
      include: ['src/**/*.test.{ts,tsx}', 'server/**/*.test.ts'],
      environment: 'happy-dom',
      pool: 'threads',
      testTimeout: 20000,
    },
  }),
);
