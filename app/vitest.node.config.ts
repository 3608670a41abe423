import { fileURLToPath } from 'node:url';
import { defineProject } from 'vitest/config';

const alias = { '@': fileURLToPath(new URL('./src', import.meta.url)) };

/** Unit tests of the app in Node: models, clients, state holders, flows. */
export default defineProject({
  resolve: { alias },
  test: { name: 'app', include: ['src/**/*.test.ts'], environment: 'node' },
});
