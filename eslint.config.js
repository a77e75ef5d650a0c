import js from '@eslint/js';
import tseslint from 'typescript-eslint';

// Layers and cycles are held by scripts/check-imports.mjs; here, what a file sees at a glance:
// the account client stands alone and the PDF writer imports nothing.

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
    files: ['src/account/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^\\.\\./(?!account/|\\.\\./shared/)',
              message:
                'the account client imports nothing from the app (what it shares with the service is in shared/)',
            },
          ],
        },
      ],
    },
  },
  {
    // The client's test helpers stay inside it too; only the service's contract suite is shared,
    // and the pure rules of its homes, so the stand-in merges and pages as the service does.
    files: ['src/account/testing/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex:
                '^\\.\\./\\.\\./(?!account/|\\.\\./server/testing/contract\\.ts$|\\.\\./server/testing/test-service\\.ts$|\\.\\./server/inventories/(blob|fields|merge|push|store)\\.ts$|\\.\\./shared/)',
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
