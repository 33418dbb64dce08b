// Lint rules that catch faults, not style: the recommended sets of ESLint, typescript-eslint and
// eslint-plugin-svelte, and typed rules for promises nobody waits for and switches that miss a case.
// Layout is prettier's business (.prettierrc); which folder may import which is the layering check's
// (.dependency-cruiser.cjs), with the interface's part repeated below for the type imports of .svelte files.
import js from '@eslint/js';
import svelte from 'eslint-plugin-svelte';
import globals from 'globals';
import tseslint from 'typescript-eslint';

const root = import.meta.dirname;

// Rules that need the types. A promise left floating is a failure nobody hears of and an order nobody
// chose; in a test it is an assertion that never runs (`expect(p).rejects` without `await`).
const promiseRules = {
  '@typescript-eslint/no-floating-promises': 'error',
  '@typescript-eslint/no-misused-promises': 'error',
};
const typedRules = {
  ...promiseRules,
  '@typescript-eslint/await-thenable': 'error',
  // A switch over a union names every member, or says with a default what the others do.
  '@typescript-eslint/switch-exhaustiveness-check': ['error', { considerDefaultExhaustiveForUnions: true }],
  '@typescript-eslint/no-base-to-string': 'error',
  '@typescript-eslint/no-for-in-array': 'error',
  '@typescript-eslint/no-implied-eval': 'error',
};

/**
 * The interface's layering, repeated for the type-only imports that the Svelte compiler drops before the
 * layering check sees a .svelte file. Each entry: the rule's name, the folders (as reached by `../`) that a
 * file under it must not import, and why.
 */
const NO_MAIN = [
  'interface-never-imports-main',
  'main|bridge',
  'the interface reaches the core only through window.valdrin',
];
const INTERFACE_LAYERS = [
  {
    files: ['src/interface/components/ui/**/*.svelte'],
    rules: [
      NO_MAIN,
      [
        'kit-takes-props-not-store',
        'store|app|features|gallery|harness|layout|components/layout',
        'the kit takes props and gives events; it imports no store, app, feature or layout module',
      ],
    ],
  },
  {
    files: ['src/interface/components/layout/**/*.svelte'],
    rules: [
      NO_MAIN,
      ['layout-below-features', 'features|app|gallery|harness', 'the frame never imports a feature or the app'],
    ],
  },
  {
    files: ['src/interface/features/**/*.svelte'],
    rules: [
      NO_MAIN,
      ['features-below-app', 'app|gallery|harness', 'a feature never imports the app, which chooses the screen'],
    ],
  },
  {
    files: ['src/interface/**/*.svelte'],
    ignores: ['src/interface/components/**', 'src/interface/features/**'],
    rules: [NO_MAIN],
  },
].map(({ files, ignores, rules }) => ({
  files,
  ...(ignores ? { ignores } : {}),
  rules: {
    'no-restricted-imports': [
      'error',
      {
        patterns: rules.map(([rule, folders, why]) => ({
          regex: `^(\\.\\./)+(${folders})(/|$)`,
          message: `${rule}: ${why} (see .dependency-cruiser.cjs).`,
        })),
      },
    ],
  },
}));

export default tseslint.config(
  {
    ignores: ['dist/', 'node_modules/', 'bench/.out/', 'e2e/screens/', 'tests/fixtures/', 'release/'],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...svelte.configs.recommended,
  {
    languageOptions: { ecmaVersion: 2022, sourceType: 'module' },
    linterOptions: { reportUnusedDisableDirectives: 'error' },
    rules: {
      // A leading underscore marks what is unused on purpose; a rest sibling leaves out what it names.
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrorsIgnorePattern: '^_', ignoreRestSiblings: true },
      ],
    },
  },
  {
    files: ['**/*.{js,mjs,cjs,ts,mts,svelte}'],
    ignores: ['src/interface/**', 'src/bridge/**'],
    languageOptions: { globals: { ...globals.node } },
  },
  {
    // The page: a browser, no Node.js. The benchmarks and end-to-end tests send functions into it too.
    files: ['src/interface/**', 'src/bridge/**', 'bench/**', 'e2e/**'],
    languageOptions: { globals: { ...globals.browser } },
  },
  {
    files: ['**/*.svelte', '**/*.svelte.ts'],
    languageOptions: {
      parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.svelte'] },
    },
  },
  {
    // A component's script runs once per instance: a module-level counter bumped there (`++counter` for
    // unique ids) is used by the next instance, which this rule cannot see.
    files: ['**/*.svelte'],
    rules: { 'no-useless-assignment': 'off' },
  },
  {
    // The sources, each under its own tsconfig.json (the core's at the root, the interface's in src/interface).
    files: ['src/**/*.ts'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: root } },
    rules: typedRules,
  },
  {
    files: ['tests/**/*.ts', 'e2e/**/*.ts'],
    languageOptions: { parserOptions: { project: './tests/tsconfig.json', tsconfigRootDir: root } },
    rules: promiseRules,
  },
  {
    // The X11 protocol client has no types: its requests and events are `any` at this edge.
    files: ['src/main/platform/x11*.ts', 'tests/**', 'e2e/**'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
  ...INTERFACE_LAYERS,
);
