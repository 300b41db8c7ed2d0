// @ts-check
import eslint from '@eslint/js';
import tseslint from 'typescript-eslint';
import angular from 'angular-eslint';

/** The folders of src/app that `folders` may not import from (their tests may). */
function layer(folders, above, extra = []) {
  return [
    {
      files: folders.map((f) => `src/app/${f}/**/*.ts`),
      ignores: ['**/*.spec.ts'],
      rules: {
        'no-restricted-imports': [
          'error',
          {
            patterns: [
              {
                group: [...above.flatMap((f) => [`**/${f}/*`, `**/${f}/**`]), ...extra],
                message: `${folders.join(' and ')} may not import ${above.join(', ')}${extra.length ? ' or the device link beyond its protocol' : ''}: move a shared rule or type down beside them, or bind a token in a lower layer.`,
              },
            ],
          },
        ],
      },
    },
  ];
}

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
  // layers, from the top: root -> screens -> shell -> charts and service -> the device link -> platform seams -> config
  // and domain; the simulator implements the seams and speaks the device protocol, and only start-up wires it in
  ...layer(['screens'], ['root', 'startup']),
  ...layer(['shell'], ['root', 'screens', 'startup']),
  ...layer(['service', 'charts'], ['root', 'shell', 'screens', 'simulator', 'startup']),
  ...layer(['device'], ['root', 'shell', 'screens', 'service', 'charts', 'simulator', 'startup']),
  ...layer(['platform'], ['root', 'shell', 'screens', 'service', 'device', 'charts', 'simulator', 'startup']),
  ...layer(['simulator'], ['root', 'shell', 'screens', 'service', 'charts', 'startup'], ['**/device/*', '!**/device/protocol']),
  ...layer(['domain', 'config'], ['root', 'shell', 'screens', 'service', 'device', 'charts', 'platform', 'simulator', 'startup']),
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
  ...[
    // the service's layers, top to bottom: routes, stores, runtime, then the database layer and the pure rules
    ['server/rules/**/*.ts', ['**/routes/*', '**/stores/*', '**/runtime/*', '**/database/*']],
    ['server/database/**/*.ts', ['**/routes/*', '**/stores/*', '**/runtime/*']],
    ['server/runtime/**/*.ts', ['**/routes/*', '**/stores/*']],
    ['server/stores/**/*.ts', ['**/routes/*']],
  ].map(([files, group]) => ({
    files: [files],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group, message: 'The service imports only downward: routes, stores, runtime, then database and rules.' }] },
      ],
    },
  })),
  {
    files: ['**/*.html'],
    extends: [...angular.configs.templateRecommended],
  },
);
