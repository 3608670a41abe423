import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

const alias = { '@': fileURLToPath(new URL('./src', import.meta.url)) };

export default defineConfig({
  resolve: { alias },
  test: {
    projects: [
      {
        resolve: { alias },
        test: { name: 'app', include: ['src/**/*.test.ts'], environment: 'node' },
      },
      {
        // Components in jsdom. Ionic's React wrappers must see the browser build of @lit/react,
        // or their change events never fire; the two packages are inlined so the alias applies.
        resolve: {
          alias: {
            ...alias,
            '@lit/react': fileURLToPath(
              new URL('../node_modules/@lit/react/index.js', import.meta.url),
            ),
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
      },
    ],
  },
});
