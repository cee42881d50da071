import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import globals from 'globals';

/*
 * Layer boundaries, checked on every production module (tests may reach into
 * what they test). Imports are relative, so each rule is written for the depth
 * of the importing file: `ups(n)` is the specifier's way up to a folder n levels
 * above the file.
 */
const ups = (n) => `(?:\\.\\./){${n}}`;
const SOURCES = '{ts,vue}';
const TESTS = ['**/*.test.ts', '**/test-fixtures/**'];
const restrict = (files, patterns) => ({ files, ignores: TESTS, rules: { 'no-restricted-imports': ['error', { patterns }] } });

/**
 * The page reaches beyond `frontend/` only for `bridge/` and the build's settings.
 * From `frontend/src/` plus `depth` folders, the repository root is depth + 2 up.
 */
const pageOutside = (depth) => ({ regex: `^${ups(depth + 2)}(?!bridge/|build-settings\\.json$)`, message: 'The page imports nothing outside frontend/ but bridge/ and build-settings.json.' });

const pageLayers = [];
for (let depth = 1; depth <= 4; depth++) {
  const under = (folder) => `frontend/src/${folder}/${'*/'.repeat(depth - 1)}*.${SOURCES}`;
  const toSrc = ups(depth);
  pageLayers.push(
    restrict([under('app')], [pageOutside(depth)]),
    restrict(
      ['ui', 'platform'].map(under),
      [pageOutside(depth), { regex: '^(?:\\.\\./)+(?:features|app)(?:/|$)', message: 'ui/ and platform/ import no feature and not app/: what they need is handed in.' }],
    ),
    // The common helpers see no browser and no framework.
    restrict(
      [under('common')],
      [pageOutside(depth), { regex: '^(?:\\.\\./)+(?:features|app|ui|platform)(?:/|$)', message: 'common/ imports only common/ and bridge/.' }, { regex: '^vue$', message: 'common/ holds no framework code.' }],
    ),
  );
  if (depth >= 2) {
    // features/<name>/…: the sibling features sit one level below `features/`.
    const toFeatures = ups(depth - 1);
    pageLayers.push(
      restrict(
        [under('features')],
        [
          pageOutside(depth),
          { regex: `^${toSrc}app(?:/|$)`, message: 'A feature does not import app/: app/ hands it what it needs.' },
          { regex: `^(?:${toFeatures}|${toSrc}features/)[^./][^/]*/(?!index(?:\\.ts)?$)`, message: "A feature imports another only through that feature's index.ts." },
        ],
      ),
    );
  }
}
const backLayers = [
  restrict([`bridge/**/*.ts`], [{ regex: '^(?:\\.\\./)+(?:main|platform|service|frontend)(?:/|$)', message: 'bridge/ is shared by both halves and imports neither.' }]),
  restrict([`platform/**/*.ts`], [{ regex: '^(?:\\.\\./)+(?:main|service|frontend)(?:/|$)', message: 'platform/ imports only bridge/: the back end hands it what it needs.' }]),
  restrict([`main/**/*.ts`, `service/**/*.ts`], [{ regex: '^(?:\\.\\./)+frontend(?:/|$)', message: 'The back end does not import the page.' }]),
  // The capture overlay is a page of its own: it shares the page's tooltips, and nothing else.
  restrict([`main/screenshot-selector/*.ts`], [{ regex: '^(?:\\.\\./)+frontend(?!/src/ui/tooltips\\.js$)(?:/|$)', message: 'The capture overlay shares only the tooltips with the page.' }]),
];

/*
 * No page module keeps state at module level: what lives as long as the page is
 * provided by the application (`provide`/`inject`) or kept in a store. Counted
 * here: a top-level `let` or `var`, and a top-level binding made from an empty
 * collection, a reactive value, a Proxy or a `create…()` factory. A table filled
 * where it is declared (`new Map([...])`, a frozen record) is a constant.
 */
const TOP = ':matches(Program, Program > ExportNamedDeclaration) > VariableDeclaration';
/** A binding's value, also under a type assertion (`[] as T[]`). */
const init = (node) => `${TOP} > VariableDeclarator > ${node}.init, ${TOP} > VariableDeclarator > :matches(TSAsExpression, TSSatisfiesExpression).init > ${node}`;
const moduleState = (what) => `A page module keeps no state at module level (${what}): the application provides it, or a store keeps it.`;
const pageModuleState = {
  files: ['frontend/src/**/*.ts'],
  ignores: TESTS,
  rules: {
    'no-restricted-syntax': [
      'error',
      { selector: `${TOP}[kind=/^(let|var)$/]`, message: moduleState('a top-level let') },
      { selector: init(`:matches(NewExpression[callee.name=/^(Map|Set|WeakMap|WeakSet|Array)$/][arguments.length=0], NewExpression[callee.name='Proxy'])`), message: moduleState('a collection or Proxy') },
      { selector: init(':matches(ArrayExpression[elements.length=0], ObjectExpression[properties.length=0])'), message: moduleState('an empty array or object') },
      { selector: init('CallExpression[callee.name=/^(ref|reactive|shallowRef|shallowReactive|customRef|computed)$/]'), message: moduleState('a reactive value') },
      { selector: init('CallExpression[callee.name=/^create[A-Z]/]'), message: moduleState('an object made by a factory') },
    ],
  },
};

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'coverage/**', '**/*.d.ts'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/essential'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      'no-empty': ['error', { allowEmptyCatch: true }],
      'vue/multi-word-component-names': 'off',
    },
  },
  ...pageLayers,
  ...backLayers,
  pageModuleState,
  // The page writes to the console only through its log, which leaves personal details out.
  { files: [`frontend/src/**/*.${SOURCES}`], ignores: [...TESTS, 'frontend/src/common/log.ts'], rules: { 'no-console': 'error' } },
);
