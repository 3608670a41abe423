import { defineConfig } from 'vitest/config';

// Run from app/: both of the app's projects. The workspace's own config lists the same two.
export default defineConfig({
  test: { projects: ['./vitest.node.config.ts', './vitest.dom.config.ts'] },
});
