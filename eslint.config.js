import js from '@eslint/js';
import tseslint from 'typescript-eslint';

// The layer order, bottom up: platform; link, ui and household; the features;
// shell; main. A folder imports (values and types alike) only its own files
// and the layers below it, a feature never another feature, and the server
// only platform, link, ui and household: a type from above ties the folders
// into one circle as surely as a value does.
const FEATURES = ['speakers', 'playback', 'presets', 'radio', 'library', 'settings', 'home', 'keepPlaying', 'schedules', 'buttons'];
const ABOVE_ALL = ['shell', 'testing', 'server', 'sim'];

/**
 * A lint block that stops `files` from importing anything of `folders`, types
 * included unless `types` lets them through.
 */
const layer = (files, folders, note, { types = false } = {}) => ({
  files,
  rules: {
    '@typescript-eslint/no-restricted-imports': [
      'error',
      {
        patterns: [
          {
            regex: `(^|/)(${folders.join('|')})/`,
            caseSensitive: true,
            allowTypeImports: types,
            message: `${note} Declare a port for it that the shell wires, or move the shared part down a layer.`,
          },
          {
            regex: '(^|/)main(\\.js)?$',
            caseSensitive: true,
            allowTypeImports: true,
            message: 'Only the entry point starts the app.',
          },
        ],
      },
    ],
  },
});

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'android/**', 'ios/**', 'test-results/**', 'playwright-report/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  layer(['src/platform/**/*.ts'], ['link', 'ui', 'household', ...FEATURES, ...ABOVE_ALL], 'The platform imports nothing above it.'),
  layer(['src/link/**/*.ts'], ['ui', 'household', ...FEATURES, ...ABOVE_ALL], 'The link imports only the platform.'),
  layer(['src/ui/**/*.ts'], ['link', 'household', ...FEATURES, ...ABOVE_ALL], 'The page helpers import only the platform.'),
  layer(['src/household/**/*.ts'], ['link', 'ui', ...FEATURES, ...ABOVE_ALL], 'The household records import only the platform.'),
  ...FEATURES.map((feature) =>
    layer(
      [`src/${feature}/**/*.ts`],
      [...FEATURES.filter((other) => other !== feature), ...ABOVE_ALL],
      'A feature imports only the platform, the link, the page helpers and itself.',
    ),
  ),
  layer(['src/shell/**/*.ts'], ['testing', 'server', 'sim'], 'The shell imports no test or server code.'),
  // The server is a program of its own beside the app, not a layer below the shell: it
  // may name the page settings' and the simulator's types that it hands on. server/home/
  // is the server's own; the app's home feature is src/home/.
  layer(['server/**/*.ts'], [...FEATURES.filter((f) => f !== 'home'), 'src/home', ...ABOVE_ALL.filter((folder) => folder !== 'server')], 'The server imports only the platform, the link, the page helpers and the household records.', { types: true }),
  // Tests, test rigs and tools stand outside the layers.
  {
    files: ['**/*.test.ts', '**/*.contract.ts', 'testing/**'],
    rules: { '@typescript-eslint/no-restricted-imports': 'off' },
  },
  // The simulator stands apart from the app it checks: it writes and reads its
  // own XML, so not even a type may come from the app's speaker link, page
  // helpers, features or shell. Its tests are held to the same.
  {
    files: ['sim/**/*.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: `(^|/)src/(${['link', 'ui', ...FEATURES, 'shell'].join('|')})(/|$)`,
              caseSensitive: true,
              allowTypeImports: false,
              message: 'The simulator has its own code for what the app does; write or copy it in sim/.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['**/*.js'],
    ...tseslint.configs.disableTypeChecked,
  },
);
