import { defineConfig } from 'vitest/config';

// Every workspace's tests in one run; each project keeps its own environment and aliases.
export default defineConfig({
  test: {
    // The last line says which suites were skipped and why (root, openvpn or chromium missing).
    reporters: ['default', './scripts/skippedSuites.mjs'],
    projects: [
      'channels',
      'backend',
      'engine',
      'app/vitest.node.config.ts',
      'app/vitest.dom.config.ts',
      // The launcher's helpers (plain Node modules).
      { test: { name: 'scripts', include: ['scripts/**/*.test.mjs'], environment: 'node' } },
      // The benchmarks' verdict logic (the benchmarks themselves run with `npm run bench`).
      { test: { name: 'bench', include: ['bench/support/**/*.test.ts'], environment: 'node' } },
    ],
  },
});
