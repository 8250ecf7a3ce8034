// Lint for every workspace: typescript-eslint's strict type-checked rules on all TypeScript,
// angular-eslint's rules on the app (its templates with the accessibility rules), and nothing
// about layout, which Prettier owns.
import js from '@eslint/js';
import angular from 'angular-eslint';
import prettier from 'eslint-config-prettier';
import { defineConfig, globalIgnores } from 'eslint/config';
import tseslint from 'typescript-eslint';

export default defineConfig(
  globalIgnores(['**/node_modules/', '**/dist/', '**/dist-journeys/', '**/.angular/', 'data/', 'app/out-tsc/', 'app/android/', 'app/ios/']),
  {
    files: ['**/*.ts'],
    extends: [js.configs.recommended, tseslint.configs.strictTypeChecked, prettier],
    languageOptions: {
      parserOptions: {
        project: [
          'sdk/tsconfig.test.json',
          'backend/tsconfig.test.json',
          'app/tsconfig.spec.json',
          'app/tsconfig.tools.json',
          'e2e/tsconfig.json',
        ],
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': [
        'error',
        {
          allowForKnownSafeCalls: [
            {
              from: 'package',
              package: 'node:test',
              name: ['describe', 'it', 'test', 'suite', 'before', 'after', 'beforeEach', 'afterEach'],
            },
          ],
        },
      ],
      '@typescript-eslint/no-confusing-void-expression': ['error', { ignoreArrowShorthand: true }],
      '@typescript-eslint/restrict-template-expressions': ['error', { allowNumber: true, allowBoolean: true }],
      // With noUncheckedIndexedAccess every indexed read is possibly undefined; `!` marks the ones
      // whose index is known to be in range, which is the idiom that option asks for.
      '@typescript-eslint/no-non-null-assertion': 'off',
      // Interfaces whose operations return promises are implemented with `async` even where one
      // implementation has nothing to wait for; the keyword then documents the contract.
      '@typescript-eslint/require-await': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['app/src/**/*.ts'],
    extends: [angular.configs.tsRecommended],
    processor: angular.processInlineTemplates,
    rules: {
      '@angular-eslint/component-selector': ['error', { type: 'element', prefix: 'app', style: 'kebab-case' }],
      '@angular-eslint/directive-selector': ['error', { type: 'attribute', prefix: 'app', style: 'camelCase' }],
      // Angular's form validators are static functions grouped on a class and handed around
      // unbound by design (`Validators.required`); none of them uses `this`.
      '@typescript-eslint/unbound-method': ['error', { ignoreStatic: true }],
      // A component or service class is complete with its decorator, even with an empty body.
      '@typescript-eslint/no-extraneous-class': ['error', { allowWithDecorator: true }],
    },
  },
  {
    files: ['app/src/**/*.html'],
    extends: [angular.configs.templateRecommended, angular.configs.templateAccessibility],
  },
  {
    files: ['**/*.js', '**/*.mjs'],
    extends: [js.configs.recommended, prettier],
    languageOptions: {
      globals: { process: 'readonly', console: 'readonly', URL: 'readonly', setTimeout: 'readonly', clearTimeout: 'readonly' },
    },
  },
);
