/*
 * Runs the tests under `src` in Node, as project `backend`.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: { name: 'backend', include: ['src/**/*.test.ts'], environment: 'node' },
});
