import { fileURLToPath } from 'node:url';
import { defineProject } from 'vitest/config';

const src = fileURLToPath(new URL('./src', import.meta.url));

/**
 * Components in jsdom. Ionic's React wrappers must see the browser build of @lit/react, or their
 * change events never fire; the two packages are inlined so that the alias applies to them.
 */
export default defineProject({
  resolve: {
    alias: {
      '@': src,
      '@lit/react': fileURLToPath(new URL('../node_modules/@lit/react/index.js', import.meta.url)),
    },
  },
  test: {
    name: 'app-dom',
    include: ['src/**/*.test.tsx'],
    environment: 'jsdom',
    setupFiles: ['src/ui/app/testing/setup.ts'],
    server: { deps: { inline: ['@stencil/react-output-target', '@ionic/react'] } },
    css: false,
  },
});
