/*
 * Sets the lint rules for the whole project and turns its layering into import errors. A base
 * block applies the recommended rules, Node globals and a ban on console output. The blocks after
 * it narrow or relax that by path. Where several blocks match a file, the later one decides a
 * rule, so the order of the blocks carries meaning.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

/**
 * Shared by the general `main/` block and the two narrower ones for services and core. A pattern
 * added here reaches all three, but not `main/platform/chromium/` or `main/platform/shell.ts`,
 * whose blocks list their own.
 */
const shellAdapterImports = {
  patterns: [
    { group: ['**/platform/chromium', '**/platform/chromium/*'], message: 'Services talk to the shell port (platform/shell.ts); only the entry (main/start.ts, main/index.ts) picks an adapter.' },
    { group: ['playwright-core', 'playwright-core/*'], message: 'The launcher drives the browser over its own DevTools client (main/platform/chromium/); playwright-core is for tests only.' },
  ],
};

/**
 * A later `no-restricted-imports` replaces the earlier options instead of adding to them. A file
 * in `main/core/` matches three of these blocks and keeps only the last list, which is why the
 * shell patterns are spread in again and the core block must stay below the services one. Globals
 * do merge: `bridge/page.ts` has both Node's and the browser's. The first entry holds nothing but
 * `ignores`, which makes it apply to every block; with another key it would limit only itself. In
 * the Chromium block, `../shell.js` passes and `../../logger.js` is refused, since the expression
 * needs two upward steps.
 */
export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'coverage/**', 'bridge/launcher.d.ts'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-console': 'error',
    },
  },
  {
    files: ['main/**/*.ts'],
    ignores: ['main/index.ts', 'main/start.ts', 'main/platform/chromium/**'],
    rules: { 'no-restricted-imports': ['error', shellAdapterImports] },
  },
  {
    files: ['main/services/**/*.ts', 'main/core/**/*.ts'],
    // The same shell rules as above, and the layering: what serves the handlers never imports them.
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            ...shellAdapterImports.patterns,
            { group: ['**/ipc', '**/ipc/*'], message: 'Domain modules and infrastructure stand under the handlers (main/ipc/) and never import them.' },
          ],
        },
      ],
    },
  },
  {
    files: ['main/core/**/*.ts'],
    // Infrastructure stands apart from the subsystems it serves.
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            ...shellAdapterImports.patterns,
            { group: ['**/ipc', '**/ipc/*', '**/services/*', '**/services/**', '../window.js', '../updater.js', '../oauth-window.js', '../command-builder.js'], message: 'main/core/ depends on nothing of the subsystems above it.' },
          ],
        },
      ],
    },
  },
  {
    files: ['main/platform/chromium/**/*.ts'],
    // The adapter stands on the port beside it (platform/) and nothing above: what it needs is passed in.
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { regex: '^(\\.\\./){2,}', message: 'The Chromium adapter imports nothing of the application; pass what it needs in through its options.' },
            { group: ['playwright-core', 'playwright-core/*'], message: 'The adapter speaks the DevTools protocol itself (cdp-connection.ts); playwright-core is for tests only.' },
          ],
        },
      ],
    },
  },
  {
    files: ['bridge/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ group: ['../main/*', '../main/**', 'node:*'], message: 'The bridge depends on nothing outside bridge/.' }] }],
    },
  },
  {
    files: ['main/platform/shell.ts'],
    // Only the bridge's wire format, which imports nothing itself.
    rules: { 'no-restricted-imports': ['error', { patterns: [{ regex: '^\\.\\.?/(?!\\.\\./bridge/wire\\.js$)', message: 'The shell port depends on nothing.' }] }] },
  },
  {
    files: ['bridge/page.ts', 'src/fallback/**/*.js', 'dev/solvane/public/**/*.js'],
    languageOptions: { globals: { ...globals.browser } },
  },
  {
    files: ['test/**/*.ts', 'bench/**/*.ts', 'dev/**/*.ts', 'scripts/**/*.mjs'],
    rules: { 'no-console': 'off', '@typescript-eslint/no-non-null-assertion': 'off' },
  },
);
