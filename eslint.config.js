// Type-aware lint for every workspace, plus the layer boundaries of the app.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

// What reaches a device: a platform module (by alias or relative path) or a Capacitor plugin.
const deviceImports = ['@/platform/*', '**/platform/*', '@capacitor/*'];

const layer = (files, group, message, ignores = []) => ({
  files,
  ignores,
  rules: { 'no-restricted-imports': ['error', { patterns: [{ group, message }] }] },
});

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      '**/coverage/**',
      'app/src/assets/**',
      'app/public/**',
      '**/*.tsbuildinfo',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
      globals: { ...globals.node },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      '@typescript-eslint/consistent-type-imports': 'error',
    },
  },
  {
    files: ['**/*.js', '**/*.mjs', '**/*.cjs'],
    ...tseslint.configs.disableTypeChecked,
  },
  {
    files: ['app/src/**'],
    languageOptions: { globals: { ...globals.browser } },
  },
  // Layer boundaries (data flows down): models are pure; core/https does HTTP only; screens
  // reach devices through the state holders and services handed to them; core never imports UI.
  layer(
    ['app/src/core/models/**'],
    [
      '@/core/https/*',
      '@/core/provider/*',
      '@/core/utils/*',
      ...deviceImports,
      '@/ui/*',
      '@/main*',
    ],
    'models are pure records',
  ),
  layer(
    ['app/src/core/https/**'],
    [...deviceImports, '@/ui/*', '@/main*', '@/core/provider/*'],
    'core/https does HTTP only',
  ),
  layer(
    ['app/src/ui/**'],
    ['@/platform/*'],
    'screens reach devices through services, not platform/',
    // Tests wire the platform's fakes into the services, as the entry file wires the real ones.
    ['app/src/**/*.test.*', 'app/src/ui/app/testing/**'],
  ),
  // The rest of core holds the app's state and its engine bridge without any device: what it needs
  // of one comes in through a port (`@/ports/*`) from the composition root. Its tests may wire the
  // platform's fakes, as the entry file wires the real ones.
  layer(
    ['app/src/core/**'],
    [...deviceImports, '@/ui/*', '@/main*'],
    'core reaches devices only through the ports handed to it, and never imports UI',
    [
      'app/src/core/models/**',
      'app/src/core/https/**',
      'app/src/core/**/*.test.*',
      'app/src/core/testing/**',
    ],
  ),
  {
    files: ['app/src/core/**'],
    ignores: ['app/src/core/**/*.test.*', 'app/src/core/testing/**'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: 'ImportExpression[source.value=/(^|\\/)platform\\/|^@capacitor\\//]',
          message: 'core loads no platform module, not even lazily',
        },
      ],
    },
  },
  layer(
    ['app/src/core/**/*.test.*', 'app/src/core/testing/**', 'app/src/platform/**'],
    ['@/ui/*', '@/main*'],
    'core and platform never import UI',
    ['app/src/core/models/**', 'app/src/core/https/**'],
  ),
  // ports/ declares every device port and shape once, as types only: the UI, the flows and the
  // fakes import them from here, and platform/ implements them.
  {
    files: ['app/src/ports/**'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector:
            ':matches(ClassDeclaration, FunctionDeclaration, VariableDeclaration, TSEnumDeclaration, ExpressionStatement)',
          message: 'ports/ holds types only; implementations live in platform/',
        },
        {
          selector: "ImportDeclaration[importKind!='type']",
          message: 'ports/ imports types only',
        },
      ],
    },
  },
  layer(
    ['app/src/ports/**'],
    ['@/platform/*', '@/ui/*', '@/main*', '@/core/https/*', '@/core/provider/*', '@/core/utils/*'],
    'ports depend on records and the channel schema only',
  ),
  // Only core/https does HTTP and only platform/ touches device APIs.
  {
    files: ['app/src/**'],
    ignores: ['app/src/core/https/**', 'app/src/platform/**', 'app/src/**/*.test.*'],
    rules: {
      'no-restricted-globals': [
        'error',
        { name: 'fetch', message: 'only core/https does HTTP' },
        { name: 'WebSocket', message: 'only platform/ opens sockets' },
        { name: 'localStorage', message: 'only platform/ touches storage' },
      ],
    },
  },
  // Test doubles live in testing/ folders, and the shipped app never loads them. This is the
  // typescript-eslint copy of no-restricted-imports, so that it adds to the layer rules above
  // rather than replacing them (a later config object replaces a rule's options wholesale).
  {
    files: ['app/src/**'],
    ignores: ['app/src/**/*.test.*', 'app/src/**/testing/**'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '(^|/)testing(/|$)',
              caseSensitive: true,
              message: 'test doubles are for tests; production code never imports testing/',
            },
          ],
        },
      ],
    },
  },
  // The engine host and the backend never depend on the app.
  layer(['engine/**', 'backend/**', 'channels/**'], ['@/*', '**/app/src/*'], 'no app imports here'),
);
