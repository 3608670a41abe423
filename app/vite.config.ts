import { cpSync, createReadStream, existsSync, readFileSync, statSync } from 'node:fs';
import { extname, join, normalize, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';
import { bootApp } from './src/ui/app/bootLoader';

const here = fileURLToPath(new URL('.', import.meta.url));
const assetsDir = join(here, 'src', 'assets');

const TYPES: Record<string, string> = {
  '.png': 'image/png',
  '.webp': 'image/webp',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
};

/**
 * Screens name pictures by their stable path ("assets/icons/logo.png"), so the asset tree is
 * served as it stands at /assets/ (dev server) and copied unchanged into dist/assets (build).
 * Vite's own hashed output goes to dist/static to stay out of its way.
 */
function appAssets(): Plugin {
  return {
    name: 'solvara-app-assets',
    configureServer(server) {
      server.middlewares.use('/assets', (req, res, next) => {
        const path = decodeURIComponent((req.url ?? '/').split('?')[0] ?? '/');
        const file = normalize(join(assetsDir, path));
        if (!file.startsWith(assetsDir + sep) || !existsSync(file) || !statSync(file).isFile()) {
          next();
          return;
        }
        res.setHeader('content-type', TYPES[extname(file)] ?? 'application/octet-stream');
        createReadStream(file).pipe(res);
      });
    },
    writeBundle(options) {
      const out = options.dir ?? join(here, 'dist');
      cpSync(assetsDir, join(out, 'assets'), {
        recursive: true,
        // Translations are bundled into the code; they need no copy.
        filter: (src) => !src.startsWith(join(assetsDir, 'languages')),
      });
    },
  };
}

/** When the app script starts if no first frame has been reported by then. */
const BOOT_LAST_RESORT_MS = 500;

/**
 * The built page starts the app only after its first frame (see bootLoader.ts): an inline script
 * adds the stylesheet and imports the entry once the splash is on the screen. Nothing of the app
 * is fetched before that frame; on loopback even a preload's response, handled on the page's
 * thread, held the frame back.
 */
function startAfterFirstFrame(): Plugin {
  return {
    name: 'solvara-start-after-first-frame',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        const entryTag = /\s*<script type="module" crossorigin src="([^"]+)"><\/script>/.exec(html);
        if (entryTag === null) throw new Error('index.html: no entry script to start');
        const entry = entryTag[1] ?? '';
        const stylesheets: string[] = [];
        const rest = html
          .replace(entryTag[0], '')
          // The entry imports its chunks itself; a preload would fetch them before the frame.
          .replace(/\s*<link rel="modulepreload" crossorigin href="[^"]+">/g, '')
          .replace(/\s*<link rel="stylesheet" crossorigin href="([^"]+)">/g, (_, href: string) => {
            stylesheets.push(href);
            return '';
          });
        const start =
          `(${bootApp.toString()})(window, ${JSON.stringify(stylesheets)}, ` +
          `function () { return import(${JSON.stringify(entry)}); }, ${String(BOOT_LAST_RESORT_MS)})`;
        return rest.replace(
          '</body>',
          `  <script data-app-entry="${entry}">${start}</script>\n  </body>`,
        );
      },
    },
  };
}

const IONIC_REACT = /@ionic[\\/]react[\\/]dist[\\/]index\.js$/;
const IONIC_REACT_INDEX = join(here, '..', 'node_modules', '@ionic', 'react', 'dist', 'index.js');

/**
 * @ionic/react builds a few wrappers (nav, router outlet, tab bar, back button) with top-level
 * calls it does not mark pure, so they and their components land in every bundle. Marking those
 * calls pure lets the bundler drop the ones the app never renders.
 */
function ionicPureWrappers(): Plugin {
  return {
    name: 'solvara-ionic-pure-wrappers',
    enforce: 'pre',
    transform(code, id) {
      if (!IONIC_REACT.test(id)) return undefined;
      return {
        code: code.replace(
          /^(const \w+ = )(createReactComponent|createForwardRef|React\.memo)\(/gm,
          '$1/*@__PURE__*/ $2(',
        ),
        map: null,
      };
    },
  };
}

const ION_ICON_APART = '\0solvara-ion-icon';

/**
 * IonIcon lives in @ionic/react's index, which the entry needs for the first screens; since the
 * lazy screens draw icons with it, the bundler kept it (and ionicons' own Stencil runtime, which
 * only it needs) in the entry script too, although the first screens draw no ion-icon. Here it
 * becomes a module of its own beside the index, which goes with the screens that use it.
 */
function ionIconApart(): Plugin {
  const container = /\nclass IonIconContainer extends React\.PureComponent \{[\s\S]*?\n\}\n/;
  const pieces = [
    /\nimport \{ defineCustomElement as (defineCustomElement\$\w+) \} from 'ionicons\/components\/ion-icon\.js';/,
    /\nconst IonIconInner = \/\*@__PURE__\*\/ createReactComponent\('ion-icon', undefined, undefined, defineCustomElement\$\w+\);/,
    container,
    /\nconst IonIcon = (?:\/\*@__PURE__\*\/ )?createForwardRef\(IonIconContainer, 'IonIcon'\);/,
  ];
  return {
    name: 'solvara-ion-icon-apart',
    enforce: 'pre',
    resolveId: (id) => (id === ION_ICON_APART ? id : undefined),
    load(id) {
      if (id !== ION_ICON_APART) return undefined;
      const index = readFileSync(IONIC_REACT_INDEX, 'utf8');
      const define = pieces[0]?.exec(index)?.[1] ?? '';
      const body = container.exec(index)?.[0] ?? '';
      return {
        code: [
          `import { jsx } from 'react/jsx-runtime';`,
          `import React from 'react';`,
          `import { defineCustomElement as ${define} } from 'ionicons/components/ion-icon.js';`,
          `import { __solvaraCreateReactComponent as createReactComponent, __solvaraCreateForwardRef as createForwardRef, getConfig, NavContext } from '@ionic/react';`,
          `const IonIconInner = /*@__PURE__*/ createReactComponent('ion-icon', undefined, undefined, ${define});`,
          body,
          `export const IonIcon = /*@__PURE__*/ createForwardRef(IonIconContainer, 'IonIcon');`,
        ].join('\n'),
        moduleSideEffects: false,
      };
    },
    transform(code, id) {
      if (!IONIC_REACT.test(id)) return undefined;
      let out = code;
      for (const piece of pieces) {
        if (!piece.test(out)) throw new Error(`@ionic/react changed: ${String(piece)} not found`);
        out = out.replace(piece, '');
      }
      out +=
        `\nimport { IonIcon } from '${ION_ICON_APART}';\n` +
        `export { createReactComponent as __solvaraCreateReactComponent, createForwardRef as __solvaraCreateForwardRef };\n`;
      return { code: out, map: null };
    },
  };
}

const ION_REFRESHER = /@ionic[\\/]core[\\/]components[\\/]ion-refresher\.js$/;

/**
 * The refresher fetches its gesture code only once it is attached, so a pull started right
 * after the server list opens would find no gesture yet. Importing that code statically puts it
 * in the list's own chunk, loaded with the refresher.
 */
function refresherGestureWithRefresher(): Plugin {
  return {
    name: 'solvara-refresher-gesture',
    enforce: 'pre',
    transform(code, id) {
      if (!ION_REFRESHER.test(id)) return undefined;
      const specs = new Set([...code.matchAll(/import\("(\.\/[\w.-]+\.js)"\)/g)].map((m) => m[1]));
      let out = code;
      let header = '';
      [...specs].forEach((spec, i) => {
        header += `import * as __solvaraEager${i} from "${spec}";\n`;
        out = out.split(`import("${spec}")`).join(`Promise.resolve(__solvaraEager${i})`);
      });
      return { code: header + out, map: null };
    },
  };
}

export default defineConfig({
  root: here,
  plugins: [
    react(),
    appAssets(),
    startAfterFirstFrame(),
    ionicPureWrappers(),
    ionIconApart(),
    refresherGestureWithRefresher(),
  ],
  resolve: {
    alias: [
      { find: /^@\//, replacement: join(here, 'src') + '/' },
      // react-i18next still imports the shim for React 17; React 19 has the hook itself.
      { find: /^use-sync-external-store\/shim$/, replacement: 'react' },
    ],
  },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    assetsDir: 'static',
    // Fonts and pictures stay files; inlining them would only grow the entry script.
    assetsInlineLimit: 0,
    chunkSizeWarningLimit: 1200,
    // The app runs in Chromium's web view, which preloads modules itself; the polyfill would only
    // add to the entry script.
    modulePreload: { polyfill: false },
    rolldownOptions: {
      treeshake: {
        // Reading a property has no side effect in this code base (and in the libraries it
        // bundles, none reads one for its effect), so classes built on an imported base and
        // unused wrappers can be dropped: without this, @ionic/react's tabs, router outlet and
        // back button stay in the entry script.
        propertyReadSideEffects: false,
        // @ionic/react imports every component's definition; only the ones we render are kept.
        // Its index only re-exports helpers (controllers, animations, gestures) and is as free.
        moduleSideEffects: (id: string) =>
          !/@ionic[\\/]core[\\/]components[\\/](ion-[^\\/]*|index)\.js$/.test(id),
      },
    },
  },
  server: {
    host: '127.0.0.1',
    port: 5173,
    // The location lookup is answered by the engine host, as when it serves the app itself.
    proxy: { '/geo': { target: 'http://127.0.0.1:8770', changeOrigin: true } },
  },
  preview: { host: '127.0.0.1', port: 4173 },
});
