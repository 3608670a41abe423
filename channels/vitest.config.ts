/*
 * Runs every `.test.ts` file under `src` in Node, without a DOM.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: { name: 'channels', include: ['src/**/*.test.ts'], environment: 'node' },
});
