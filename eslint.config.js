// @ts-check
const eslint = require('@eslint/js');
const { defineConfig } = require('eslint/config');
const tseslint = require('typescript-eslint');
const angular = require('angular-eslint');

module.exports = defineConfig([
  {
    ignores: ['www*/', 'android/', 'ios/', '.angular/', 'office-server/data/', 'e2e/output/'],
  },
  {
    files: ['**/*.ts'],
    extends: [
      eslint.configs.recommended,
      tseslint.configs.recommended,
      tseslint.configs.stylistic,
      angular.configs.tsRecommended,
    ],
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
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' },
      ],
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
