import js from '@eslint/js';
import tseslint from 'typescript-eslint';

// Layering: inventory has no DOM and no app imports; the account client stands alone;
// the PDF writer imports nothing.
const noAppImports = (msg) => ({
  patterns: [
    { group: ['../shell/*', '../items/*', '../insights/*', '../exchange/*', '../reminders/*'], message: msg },
  ],
});

export default tseslint.config(
  { ignores: ['dist/', 'node_modules/', 'reports/', 'test-results/', 'data/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { window: 'readonly', document: 'readonly', console: 'readonly' } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-undef': 'off',
    },
  },
  {
    files: ['src/inventory/**/*.ts'],
    rules: { 'no-restricted-imports': ['error', noAppImports('inventory must not depend on screens')] },
  },
  {
    files: ['src/account/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['../*', '!../account/*'], message: 'the account client imports nothing from the app' },
          ],
        },
      ],
    },
  },
  {
    // The client's test helpers stay inside it too; only the service's contract suite is shared.
    files: ['src/account/testing/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex:
                '^\\.\\./\\.\\./(?!account/|\\.\\./server/contract\\.ts$|\\.\\./server/test-service\\.ts$)',
              message: 'the account client imports nothing from the app',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['src/exchange/pdf.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['*'], message: 'the PDF writer imports nothing' }] },
      ],
    },
  },
);
