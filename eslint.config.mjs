import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';

/**
 * The layers point one way (CONTRIBUTING.md, "Where each kind of code lives"): in the club
 * server http/ → acts/ → storage/ → domain/, the contract (protocol/) below all, and the
 * settings (config.ts) read by the commands alone, which pass values down. Each block refuses
 * what its folder may not import; a file sits in one block only, since a later block's
 * `no-restricted-imports` replaces an earlier one's. Everywhere but in protocol/ itself the
 * contract is imported by its package name.
 */
const SERVER = 'club-server/src';
const ABOVE_THE_LAYERS = ['config', 'main', 'cli', 'backupCommand', 'demoAside', 'seed', 'backup', 'ratings/*'];
/** Outside protocol/ the contract is a package: a path climbing into it would tie a file to where it lies. */
const CONTRACT_BY_NAME = { regex: '^(\\.\\.?/)+protocol(/|$)', message: "import the contract by its package name: '@quelto/protocol/…'." };
const refuse = (files, groups, ignores = [], byName = true) => ({
  files,
  ignores,
  rules: {
    'no-restricted-imports': ['error', { patterns: [...groups.map(([group, message]) => ({ group, message })), ...(byName ? [CONTRACT_BY_NAME] : [])] }],
  },
});
const above = (prefix) => ABOVE_THE_LAYERS.map((m) => prefix + m);
const TESTS = ['**/*.test.ts', '**/*.test.tsx'];
const layers = [
  refuse(['**/*.{ts,tsx,mjs}'], [], ['protocol/**']),
  refuse(
    [`${SERVER}/domain/**`],
    [[['../storage', '../storage/**', '../acts', '../acts/**', '../http', '../http/**', '../configError', ...above('../')], 'domain/ is pure: it imports only protocol/ and domain/.']],
  ),
  refuse(
    [`${SERVER}/storage/**`],
    [
      [['../acts', '../acts/**', '../http', '../http/**'], 'storage/ is below acts/ and http/: take what it needs as a type of domain/ or storage/.'],
      [above('../'), 'storage/ takes its settings as options: only the commands read config.ts.'],
    ],
  ),
  refuse(
    [`${SERVER}/acts/**`],
    [
      [['../http', '../http/**'], 'acts/ are below http/: declare what an act needs in acts/ (an interface) and let the server hand it in.'],
      [above('../'), 'acts/ take what they need in ActDeps: only the commands read config.ts.'],
    ],
  ),
  refuse([`${SERVER}/http/**`], [[['../config', '../main', '../cli', '../backupCommand', '../demoAside'], 'the server takes options: only the commands read config.ts.']]),
  refuse([`${SERVER}/seed.ts`, `${SERVER}/backup.ts`], [[['./http/**', './config', './main', './cli', './backupCommand', './demoAside'], 'the server imports this module: it cannot import the server or the settings back.']]),
  refuse(['protocol/**'], [[['**/src/**', '**/club-server/**', '**/web/**', '**/test/**'], 'protocol/ is the bottom layer: it imports nothing of the app or the server.']], [], false),
  refuse(['src/**'], [[['**/web/**', '**/club-server/**'], 'the app (src/) imports no build scripts (web/) and no server code: the contract is protocol/.']], TESTS),
  {
    // config.ts reads the environment; everything else is handed its values.
    files: [`${SERVER}/**/*.ts`],
    ignores: [`${SERVER}/config.ts`],
    rules: {
      'no-restricted-properties': ['error', { object: 'process', property: 'env', message: 'only config.ts reads the environment: take the value as an option.' }],
    },
  },
];

export default tseslint.config(
  { ignores: ['node_modules/', 'dist/', 'data/', '.expo/', 'coverage/', '**/*.js'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    // Build and start scripts run on Node.
    files: ['scripts/**/*.mjs', 'web/start/*.mjs'],
    languageOptions: { globals: { process: 'readonly', console: 'readonly' } },
  },
  {
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  ...layers,
);
