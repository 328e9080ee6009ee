/*
 * Builds the lint rules as a flat configuration, a list in which later entries override earlier
 * ones for the files they match. The shared presets come first, then entries that describe the
 * Node-run CommonJS and tool files, then the project's own rules. Two of those guard the
 * architecture: pages may not touch `electronAPI` directly, and the layers plugin checks sources
 * and tools under its `layers/direction` rule.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import { layersPlugin } from './tools/lint/layers.js';

/**
 * Globals from matching entries are merged, so a `.cjs` file under test/electron-standin gets both
 * lists, `console` coming only from the general one. A plain JavaScript file using a global
 * missing from its lists fails `no-undef`.
 */
export default tseslint.config(
  { ignores: ['node_modules/', '**/dist/', 'coverage/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    // CommonJS configuration files read by Node tools (electron-builder).
    files: ['**/*.cjs'],
    languageOptions: {
      sourceType: 'commonjs',
      globals: {
        require: 'readonly',
        module: 'writable',
        __dirname: 'readonly',
        process: 'readonly',
        console: 'readonly',
      },
    },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    // The stand-in `electron` for start-up tests is plain CommonJS run by Node.
    files: ['test/electron-standin/**/*.cjs'],
    languageOptions: {
      sourceType: 'commonjs',
      globals: Object.fromEntries(
        [
          'require',
          'module',
          'process',
          'Buffer',
          'URL',
          '__dirname',
          '__filename',
          'setImmediate',
          'setTimeout',
          'clearTimeout',
          'setInterval',
          'structuredClone',
        ].map((name) => [name, 'readonly']),
      ),
    },
    rules: { '@typescript-eslint/no-require-imports': 'off', 'preserve-caught-error': 'off' },
  },
  {
    // The lint's own checks are plain ES modules run by Node.
    files: ['tools/lint/*.js'],
    languageOptions: { globals: { process: 'readonly', console: 'readonly' } },
  },
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    // Pages reach the agent only through the typed helpers of lib/bridge.ts.
    files: ['src/renderer/src/**/*.{ts,tsx}'],
    ignores: [
      'src/renderer/src/lib/bridge.ts',
      'src/renderer/src/test/**',
      'src/renderer/src/**/*.test.{ts,tsx}',
    ],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: "MemberExpression[property.name='electronAPI']",
          message: 'Pages reach the agent through lib/bridge.ts (request, requestRequired, send, subscribe).',
        },
      ],
    },
  },
  {
    files: ['src/**/*.{ts,tsx}', 'tools/**/*.{ts,tsx}'],
    plugins: { layers: layersPlugin },
    rules: { 'layers/direction': 'error' },
  },
);
