// typescript-eslint's recommended type-checked rules over the hub, its tests and its benches, with
// the faults a reviewer easily misses made errors too: promises nobody waits for or handles, promises
// passed where a plain callback is expected, awaits of non-promises, switches that miss a case of a
// union, and names declared and never used. The console's browser scripts in src/public get
// ESLint's recommended rules with the browser's globals. A disable comment that no longer silences
// anything is an error everywhere.
import js from '@eslint/js';
import globals from 'globals';
import tseslint from 'typescript-eslint';

// A leading underscore marks a parameter or binding kept for its position (a callback's signature, a
// destructured field left out of a copy).
const unusedVars = {
  argsIgnorePattern: '^_',
  varsIgnorePattern: '^_',
  caughtErrorsIgnorePattern: '^_',
  destructuredArrayIgnorePattern: '^_',
  ignoreRestSiblings: true,
};

export default tseslint.config(
  { ignores: ['node_modules/**', 'dist/**', 'src/views/**/*.js', 'drivers/**', 'python/**'] },
  { linterOptions: { reportUnusedDisableDirectives: 'error' } },
  {
    files: ['src/public/**/*.js'],
    ...js.configs.recommended,
    languageOptions: { ecmaVersion: 2022, sourceType: 'module', globals: { ...globals.browser } },
    rules: { ...js.configs.recommended.rules, 'no-unused-vars': ['error', unusedVars] },
  },
  {
    // The popover's scripts are plain scripts that also load as CommonJS modules under Node.
    files: ['src/public/mac-control-popover/**/*.js'],
    languageOptions: { sourceType: 'script', globals: { ...globals.browser, ...globals.commonjs } },
  },
  ...tseslint.configs.recommendedTypeChecked.map((config) => ({ ...config, files: ['src/**/*.ts', 'test/**/*.ts', 'bench/**/*.ts', 'scripts/**/*.ts'] })),
  {
    files: ['**/*.ts'],
    languageOptions: {
      parser: tseslint.parser,
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    plugins: { '@typescript-eslint': tseslint.plugin },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/await-thenable': 'error',
      // A switch with a default branch handles every case on purpose; one without must name them all.
      '@typescript-eslint/switch-exhaustiveness-check': ['error', { considerDefaultExhaustiveForUnions: true }],
      '@typescript-eslint/no-unused-vars': ['error', unusedVars],
      // An async function that awaits nothing still keeps the promise contract (a throw is a rejection);
      // it is the plain way to write an interface's promise-returning method that has nothing to wait for.
      '@typescript-eslint/require-await': 'off',
    },
  },
  {
    // The layer check sees `require(...)` and the require functions named in .dependency-cruiser.cjs
    // (exoticRequireStrings): a function made by createRequire goes by one of those names, so no load
    // through it can point up a layer unseen.
    files: ['src/**/*.ts'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: "VariableDeclarator[init.callee.name='createRequire']:not([id.name=/^(require|load|requirePackage)$/])",
          message: 'Name the function createRequire makes `load`, `requirePackage` or `require`, the names the layer check follows.',
        },
        {
          selector: "CallExpression[callee.name='createRequire']:not(VariableDeclarator > CallExpression, MemberExpression > CallExpression)",
          message: 'Keep the function createRequire makes in a `load`, `requirePackage` or `require` constant, so the layer check follows what it loads.',
        },
      ],
    },
  },
  {
    // node:test reports a test's failure through its own runner, so its calls need no await.
    files: ['test/**/*.ts', 'bench/**/*.ts', 'scripts/**/*.ts'],
    rules: {
      '@typescript-eslint/no-floating-promises': [
        'error',
        {
          allowForKnownSafeCalls: [
            { from: 'package', package: 'node:test', name: ['test', 'describe', 'it', 'suite', 'before', 'after', 'beforeEach', 'afterEach'] },
          ],
        },
      ],
    },
  },
  {
    // Tests read the hub's JSON replies and hand fakes loose records: what they read is checked by the
    // assertions at run time, so the untyped-value rules would only ask for casts that check nothing.
    files: ['test/**/*.ts'],
    rules: {
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-call': 'off',
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-return': 'off',
      '@typescript-eslint/no-unsafe-argument': 'off',
      '@typescript-eslint/no-explicit-any': 'off',
    },
  },
);
