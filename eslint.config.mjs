// @ts-check
import eslint from '@eslint/js';
import tseslint from 'typescript-eslint';
import angular from 'angular-eslint';

export default tseslint.config(
  { ignores: ['dist/**', 'out-tsc/**', '.angular/**', 'node_modules/**', 'data/**', 'bench/startup/blank/**'] },
  {
    files: ['**/*.ts'],
    extends: [eslint.configs.recommended, ...tseslint.configs.recommended, ...angular.configs.tsRecommended],
    processor: angular.processInlineTemplates,
    rules: {
      '@angular-eslint/component-class-suffix': ['error', { suffixes: ['Page', 'Component', 'Root'] }],
      '@angular-eslint/directive-selector': ['error', { type: 'attribute', prefix: 'app', style: 'camelCase' }],
      '@angular-eslint/component-selector': ['error', { type: 'element', prefix: 'app', style: 'kebab-case' }],
      '@angular-eslint/no-output-native': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
      // screen and operation names follow the product's own naming (led_move, check_end)
      camelcase: 'off',
    },
  },
  {
    // layers: screens use the shell, the providers and the device link; those use only the platform seams
    files: ['src/app/service/**/*.ts', 'src/app/device/**/*.ts', 'src/app/platform/**/*.ts', 'src/app/charts/**/*.ts', 'src/app/domain/**/*.ts'],
    ignores: ['**/*.spec.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/shell/*', '**/screens/*', '**/screens/**'],
              message:
                'Providers, the device link, charts and platform seams do not depend on screens or the shell: move a shared rule beside them, or bind a token in platform/.',
            },
          ],
        },
      ],
    },
  },
  {
    // the service's routes reach the database only through the stores
    files: ['server/routes/**/*.ts', 'server/context.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [{ name: 'kysely', message: 'Routes call the stores in server/stores/, never Kysely.' }],
          patterns: [{ group: ['**/database/*'], message: 'Routes call the stores in server/stores/, never the database layer.' }],
        },
      ],
    },
  },
  {
    files: ['**/*.html'],
    extends: [...angular.configs.templateRecommended],
  },
);
