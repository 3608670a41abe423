import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  resolve: { alias: { '@engine': fileURLToPath(new URL('./src', import.meta.url)) } },
  test: { name: 'engine', include: ['src/**/*.test.ts', 'lab/**/*.test.ts'], environment: 'node' },
});
