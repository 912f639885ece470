// Lint rules, including the direction of imports: code is placed by where it runs.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import { builtinModules } from 'node:module';

const nodeBuiltins = [...builtinModules, ...builtinModules.map((m) => `node:${m}`)];

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'app/page/pdf/**', 'bench/out/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      globals: {
        console: 'readonly',
        process: 'readonly',
        globalThis: 'readonly',
        setTimeout: 'readonly',
        clearTimeout: 'readonly',
        setInterval: 'readonly',
        clearInterval: 'readonly',
        URL: 'readonly',
        TextEncoder: 'readonly',
        TextDecoder: 'readonly',
        Buffer: 'readonly',
        crypto: 'readonly',
      },
    },
    rules: {
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' },
      ],
      'no-empty': ['error', { allowEmptyCatch: true }],
      'no-control-regex': 'off',
    },
  },
  {
    // The product's own code names its types: a value that is really unknown (parsed JSON before its check, the
    // browser's own untyped members) is `unknown`, narrowed where it is read. Tests, their kits and the benchmarks may
    // build loose fixtures.
    files: ['app/**/*.ts', 'server/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: { '@typescript-eslint/no-explicit-any': 'error' },
  },
  {
    // The page never imports host code or Node modules.
    files: ['app/page/**/*.ts'],
    ignores: ['app/page/**/*.test.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          paths: nodeBuiltins,
          patterns: [{ group: ['**/main/**', '**/server/**'], message: 'The page never imports host or server code.' }],
        },
      ],
    },
  },
  {
    // The page's base layer never imports a subsystem or the composition root, not even for types: subsystems register
    // with it (hooks, renderers, fix actions, seams), and only the composition root wires them together.
    files: ['app/page/shell/**/*.ts'],
    ignores: ['app/page/shell/**/*.test.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          paths: nodeBuiltins,
          patterns: [
            { group: ['**/main/**', '**/server/**'], message: 'The page never imports host or server code.' },
            {
              regex: '^\\.\\./(?!shell(/|$)|\\.\\./)',
              message:
                'The base imports no subsystem and not the root, types included: register a hook or seam instead.',
            },
          ],
        },
      ],
    },
  },
  {
    // A subsystem never imports the composition root: what it needs of the root comes through a seam or a hook.
    files: ['app/page/*/**/*.ts'],
    ignores: ['app/page/shell/**', 'app/page/root/**', 'app/page/**/*.test.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          paths: nodeBuiltins,
          patterns: [
            { group: ['**/main/**', '**/server/**'], message: 'The page never imports host or server code.' },
            {
              regex: '^(\\.\\./)+(page/)?root(/|$)',
              message:
                'A subsystem never imports the composition root: move what it needs down, or reach it through a seam the root fills.',
            },
          ],
        },
      ],
    },
  },
  {
    // Code shared by the page and Node uses neither the DOM's nor Node's own modules.
    files: ['app/common/**/*.ts'],
    ignores: ['app/common/**/*.test.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          paths: nodeBuiltins,
          patterns: [
            {
              group: ['**/main/**', '**/app/page/**', '../app/**', '**/server/**'],
              message: 'Shared code imports nothing from the page, the host or the server.',
            },
          ],
        },
      ],
      'no-restricted-globals': ['error', 'document', 'window', 'navigator', 'localStorage', 'indexedDB'],
    },
  },
  {
    // The host imports no page code except shared types.
    files: ['app/main/**/*.ts', 'app/bridge.ts'],
    ignores: ['app/main/**/*.test.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/app/page/**', '../app/**'],
              message: 'The host imports no page code except types.',
              allowTypeImports: true,
            },
          ],
        },
      ],
    },
  },
);
