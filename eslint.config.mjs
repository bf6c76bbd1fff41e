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

/** The names the layer check follows as require functions (`require` and .dependency-cruiser.cjs's exoticRequireStrings). */
const REQUIRE_NAMES = new Set(['require', 'load', 'requirePackage']);
const isCreateRequireKey = (node) => (node?.type === 'Identifier' && node.name === 'createRequire') || (node?.type === 'Literal' && node.value === 'createRequire');

/**
 * What createRequire makes loads modules the layer check sees only when it is called by one of the
 * names the check follows: so createRequire is taken from node:module by its own name only (no
 * renamed import, no namespace member, no destructuring under another name), called only to make a
 * constant of one of those names (or for `.resolve`), and never copied or handed on; the function it
 * makes is only called (or read for `.resolve` or `.cache`), never copied or handed on. Every other
 * form is an error.
 */
const createRequireRule = {
  meta: {
    type: 'problem',
    schema: [],
    messages: {
      renamed: 'Import createRequire by its own name: the lint follows it only by that name.',
      member: 'Import createRequire by name from node:module instead of reading it off a module object: the lint follows it only by that name.',
      destructured: 'Take createRequire by its own name: the lint follows it only by that name.',
      copied: 'Call createRequire where it is named; a copy of it makes require functions the layer check does not follow.',
      place: 'Keep the function createRequire makes in a `load`, `requirePackage` or `require` constant, so the layer check follows what it loads.',
      made: 'Call the function createRequire made by its own name: a copy of it loads modules the layer check does not follow.',
    },
  },
  create(context) {
    return {
      ImportSpecifier(node) {
        if (isCreateRequireKey(node.imported) && node.local.name !== 'createRequire') context.report({ node, messageId: 'renamed' });
      },
      MemberExpression(node) {
        if (isCreateRequireKey(node.property) && (node.computed ? node.property.type === 'Literal' : node.property.type === 'Identifier')) context.report({ node, messageId: 'member' });
      },
      'ObjectPattern > Property'(node) {
        if (isCreateRequireKey(node.key) && !(node.value.type === 'Identifier' && node.value.name === 'createRequire')) context.report({ node, messageId: 'destructured' });
      },
      Identifier(node) {
        if (node.name !== 'createRequire') return;
        const parent = node.parent;
        // Its import, its own declaration, a property named so, a type query: nothing is loaded there.
        if (parent.type === 'ImportSpecifier' || parent.type === 'TSTypeQuery') return;
        if ((parent.type === 'TSDeclareFunction' || parent.type === 'FunctionDeclaration') && parent.id === node) return;
        if (parent.type === 'MemberExpression' && parent.property === node) return;
        if (parent.type === 'Property' && parent.key === node && parent.value !== node) return;
        if (parent.type === 'Property' && parent.parent.type === 'ObjectPattern' && parent.value === node) return;
        if (parent.type !== 'CallExpression' || parent.callee !== node) return context.report({ node, messageId: 'copied' });
        const place = parent.parent;
        const named = place.type === 'VariableDeclarator' && place.init === parent && place.id.type === 'Identifier' && REQUIRE_NAMES.has(place.id.name) && place.parent.kind === 'const';
        const resolves = place.type === 'MemberExpression' && place.object === parent && !place.computed && place.property.name === 'resolve';
        if (!named && !resolves) context.report({ node: parent, messageId: 'place' });
      },
      VariableDeclarator(node) {
        const init = node.init;
        if (init?.type !== 'CallExpression' || init.callee.type !== 'Identifier' || init.callee.name !== 'createRequire' || node.id.type !== 'Identifier') return;
        // A variable that is not a constant is reported where it is made.
        if (node.parent.kind !== 'const') return;
        for (const variable of context.sourceCode.getDeclaredVariables(node)) {
          for (const reference of variable.references) {
            if (reference.init) continue;
            const id = reference.identifier;
            const parent = id.parent;
            if ((parent.type === 'CallExpression' && parent.callee === id) || parent.type === 'TSTypeQuery') continue;
            // `.resolve` gives a path and `.cache` the loaded modules: neither loads anything.
            if (parent.type === 'MemberExpression' && parent.object === id && !parent.computed && (parent.property.name === 'resolve' || parent.property.name === 'cache')) continue;
            context.report({ node: id, messageId: 'made' });
          }
        }
      },
    };
  },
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
    // (exoticRequireStrings): see `createRequireRule`.
    files: ['src/**/*.ts'],
    plugins: { hub: { rules: { 'create-require': createRequireRule } } },
    rules: { 'hub/create-require': 'error' },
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
