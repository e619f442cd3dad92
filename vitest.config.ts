/*
 * Runs the tests in Node, compiling Vue components on import.
 */
import vue from '@vitejs/plugin-vue';
import { defineConfig } from 'vitest/config';

/**
 * Inlining Element Plus sends it through Vite's transform, not Node's own loader.
 */
export default defineConfig({
  plugins: [vue()],
  test: {
    include: ['src/**/*.test.ts', 'companions/**/*.test.ts'],
    environment: 'node',
    server: { deps: { inline: ['element-plus'] } },
    testTimeout: 20000,
    pool: 'forks',
  },
});
