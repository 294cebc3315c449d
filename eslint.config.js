// @ts-check
const eslint = require('@eslint/js');
const { defineConfig } = require('eslint/config');
const globals = require('globals');
const tseslint = require('typescript-eslint');
const angular = require('angular-eslint');

module.exports = defineConfig([
  {
    ignores: [
      'www*/',
      'android/',
      'ios/',
      '.angular/',
      'office-server/data/',
      'e2e/output/',
      '**/node_modules/',
    ],
  },
  {
    files: ['**/*.{js,mjs,cjs}'],
    extends: [eslint.configs.recommended],
    languageOptions: { globals: globals.node },
  },
  {
    // Runs in the page of the cross-engine walk.
    files: ['e2e/engines/probe.js'],
    languageOptions: { globals: globals.browser },
  },
  {
    files: ['**/*.ts'],
    extends: [eslint.configs.recommended, tseslint.configs.recommended, tseslint.configs.stylistic],
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' },
      ],
    },
  },
  {
    files: ['src/**/*.ts'],
    extends: [tseslint.configs.recommendedTypeCheckedOnly, angular.configs.tsRecommended],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: __dirname } },
    processor: angular.processInlineTemplates,
    rules: {
      // Screens are "page-…" elements, the others carry their own names ("photo-group",
      // "app-header", "date-format"): kebab-case is the only rule.
      '@angular-eslint/component-selector': [
        'error',
        { type: 'element', prefix: [], style: 'kebab-case' },
      ],
      '@angular-eslint/directive-selector': [
        'error',
        { type: 'attribute', prefix: [], style: 'camelCase' },
      ],
      '@angular-eslint/pipe-prefix': 'off',
      // Screen classes end in "Page".
      '@angular-eslint/component-class-suffix': 'off',
      // Components keep the eager change detection they had before OnPush became the default;
      // a component moves to OnPush when its own state is all in signals and inputs.
      '@angular-eslint/prefer-on-push-component-change-detection': 'off',
      // The browser side of a platform service may have nothing to do (status bar, splash).
      '@typescript-eslint/no-empty-function': ['error', { allow: ['methods', 'asyncMethods'] }],
      // An async method may have nothing to wait for on one platform and still keep the contract.
      '@typescript-eslint/require-await': 'off',
      // Stored settings come back as `unknown` and are turned into text on purpose.
      '@typescript-eslint/no-base-to-string': 'off',
    },
  },
  {
    // The capture services fail with the media-capture plugin's own error shape ({ code, message }),
    // which their callers read.
    files: ['src/app/platform/media-capture.service.ts'],
    rules: {
      '@typescript-eslint/only-throw-error': 'off',
      '@typescript-eslint/prefer-promise-reject-errors': 'off',
    },
  },
  {
    // Tests reach into `any` (fixtures' native elements, asymmetric matchers, mocks' calls), hand
    // mocked methods around, and mark indexed fixtures with `!`.
    files: ['src/**/*.spec.ts', 'src/**/*.testing.ts'],
    rules: {
      '@typescript-eslint/no-unsafe-argument': 'off',
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-call': 'off',
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-return': 'off',
      '@typescript-eslint/unbound-method': 'off',
      '@typescript-eslint/no-unnecessary-type-assertion': 'off',
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: false }],
    },
  },
  {
    // Platform services are made by their providers' factories with `new`, not by injection, so
    // constructor parameters there are plain arguments.
    files: ['src/app/platform/**/*.ts'],
    rules: { '@angular-eslint/prefer-inject': 'off' },
  },
  {
    files: ['**/*.html'],
    extends: [angular.configs.templateRecommended, angular.configs.templateAccessibility],
  },
]);
