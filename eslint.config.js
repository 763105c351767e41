import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

const REACT = ['react', 'react-dom', 'react/*', '@mui/*', '@emotion/*'];
const REACT_MESSAGE = 'Controllers and services import no React, so they run in tests without a DOM.';

export default tseslint.config(
  { ignores: ['dist', 'coverage', 'data', 'node_modules', 'test-results', 'playwright-report', 'dev-dist'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    // Type-aware rules, reading the same program the compiler checks.
    files: ['**/*.ts', '**/*.tsx'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: {
      // A promise nobody awaits or hands on loses its failure; `void` marks one dropped on purpose.
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-unnecessary-type-assertion': 'error',
    },
  },
  {
    // Controllers stay free of React so they run in tests without a DOM.
    files: ['src/**/*_controller.ts', 'src/app/controller.ts'],
    ignores: ['src/app/use_controller.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ group: REACT, message: REACT_MESSAGE }] }],
    },
  },
  {
    // Services too, and they know neither the app shell nor the screens: the shell hands them
    // what they need through the ports they define.
    files: ['src/services/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: REACT, message: REACT_MESSAGE },
            {
              regex: '^(\\.\\./)+(app|pages|components)(/|$)',
              message: 'Services do not import src/app, src/pages or src/components.',
            },
          ],
        },
      ],
    },
  },
  {
    // The backend reaches the app's code only through the shared domain's one surface.
    files: ['server/**/*.ts'],
    ignores: ['server/**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^(\\.\\./)+src/(?!domain$)',
              message: 'The backend imports the app only through src/domain (its index).',
            },
          ],
        },
      ],
    },
  },
);
