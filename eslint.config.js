import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';

/** An import of one of these app folders, by alias or by a relative path. */
const folderOf = (names) => `^(@/|(\\.\\./)+)(${names.join('|')})(/|$|\\.)`;
/** An import of one of these service folders or top modules, by a relative path. */
const relativeFolderOf = (names) => `^(\\.\\./)+(${names.join('|')})(/|\\.js$)`;

const CONTRACT_MESSAGE = 'The app imports only types from @smt/contract (values: @smt/contract/paths and @smt/contract/rules).';

function appLayer(files, patterns) {
  return [
    {
      files,
      // Tests may set up what the shell sets up; they keep the contract's rule only.
      ...(patterns.length > 0 ? { ignores: ['**/*.test.ts'] } : {}),
      rules: {
        '@typescript-eslint/no-restricted-imports': [
          'error',
          {
            paths: [
              { name: '@smt/contract', allowTypeImports: true, message: CONTRACT_MESSAGE },
              { name: '@sinclair/typebox', allowTypeImports: true, message: 'Schemas stay in @smt/contract; the app imports only their types.' },
            ],
            patterns: [{ group: ['@smt/contract/*', '!@smt/contract/paths', '!@smt/contract/rules'], allowTypeImports: true, message: CONTRACT_MESSAGE }, ...patterns],
          },
        ],
      },
    },
  ];
}

function serviceLayer(files, patterns, { ignores, sandbox } = {}) {
  const production = sandbox
    ? []
    : [
        { regex: '^@smt/sandbox', message: 'The sandbox is a development dependency: production code does not import it (the demo lives in service/demo/).' },
        { regex: '(^|/)demo/', message: 'The demo is not production code.' },
      ];
  return [{ files, ...(ignores ? { ignores } : {}), rules: { 'no-restricted-imports': ['error', { patterns: [...production, ...patterns] }] } }];
}

export default tseslint.config(
  { ignores: ['**/node_modules/**', '**/dist/**', 'app/android/**', 'app/ios/**', 'data/**', 'e2e/test-results/**', 'e2e/playwright-report/**', '**/*.d.ts'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/essential'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, sourceType: 'module' } },
    // The type checker already reports undefined names, with the DOM's types known.
    rules: { 'no-undef': 'off' },
  },
  {
    // The app is built without the Options API (a smaller first script): a component written with
    // `data` or `methods` would build and then silently do nothing.
    files: ['app/src/**/*.vue', 'app/src/**/*.ts'],
    rules: { 'vue/component-api-style': ['error', ['script-setup', 'composition']] },
  },
  {
    languageOptions: {
      globals: {
        window: 'readonly', document: 'readonly', navigator: 'readonly', console: 'readonly',
        setTimeout: 'readonly', clearTimeout: 'readonly', setInterval: 'readonly', clearInterval: 'readonly',
        process: 'readonly', URL: 'readonly', URLSearchParams: 'readonly', fetch: 'readonly',
      },
    },
    rules: {
      // Empty catch blocks hide failures; every failure reaches the user or the log.
      'no-empty': ['error', { allowEmptyCatch: false }],
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      'vue/multi-word-component-names': 'off',
    },
  },
  // The app's layers, bottom up: `config` and the contract; `platform/` (the device); the service
  // client (`utils/request.config.ts`, `api/`); the engines and rules (`collectors/`, `leads/`,
  // `customers/`, `checkout/`, `membership/`, `sms/`, ...); the screens (`store/`, `account/`,
  // `shell/`, `composables/`, `components/`, `pages/`). An import points down, never up; the
  // README of each folder says which it may take. One rule per folder, each carrying the
  // contract's restriction too (a later block replaces an earlier block's options).
  ...appLayer(['app/**/*.ts', 'app/**/*.vue'], []),
  ...appLayer(['app/src/platform/**/*.ts'], [
    { regex: folderOf(['api', 'store', 'utils', 'shell', 'pages', 'components', 'composables', 'collectors', 'leads', 'customers', 'checkout', 'membership', 'sms', 'posts', 'lead-tasks', 'common', 'account']), message: 'platform/ is the device: it imports only config and itself; what it shares with the screens moves down into it.' },
    { regex: '^(vant|vue)$', message: 'platform/ draws nothing.' },
  ]),
  ...appLayer(['app/src/utils/request.config.ts', 'app/src/api/**/*.ts'], [
    { regex: folderOf(['shell', 'store', 'pages', 'components', 'composables', 'account']), message: 'The service client knows nothing of screens: the shell installs its hooks (installClientHooks).' },
    { regex: '^(vant|vue-router)(/|$)', message: 'The service client knows nothing of screens: the shell installs its hooks (installClientHooks).' },
  ]),
  ...appLayer(['app/src/collectors/**/*.ts'], [
    { regex: folderOf(['components', 'pages', 'shell', 'store', 'composables', 'account']), message: 'The collectors are engines without screens: what a widget shows of them is defined here and imported by the widget.' },
    { regex: '^(vant|vue)$', message: 'The collectors are engines without Vue.' },
  ]),
  ...appLayer(['app/src/{customers,leads,common,checkout,membership,sms,lead-tasks}/**/*.ts'], [
    { regex: folderOf(['pages', 'components', 'composables']), message: 'Rules do not import screens: pages and widgets import the rules.' },
    { regex: '^vant$', message: 'Rules do not show anything themselves.' },
  ]),
  ...appLayer(['app/src/customers/**/*.ts', 'app/src/checkout/**/*.ts'], [
    { regex: folderOf(['pages', 'components', 'composables', 'leads', 'membership', 'sms']), message: 'customers/ and checkout/ are shared by several features and import none of them; a rule both sides need moves to the contract or down here.' },
    { regex: '^vant$', message: 'Rules do not show anything themselves.' },
  ]),
  ...appLayer(['app/src/sms/**/*.ts'], [
    { regex: folderOf(['pages', 'components', 'composables', 'membership']), message: 'sms/ does not import membership/: the purchase flow both use is checkout/.' },
    { regex: '^vant$', message: 'Rules do not show anything themselves.' },
  ]),
  ...appLayer(['app/src/membership/**/*.ts'], [
    { regex: folderOf(['pages', 'components', 'composables', 'sms']), message: 'membership/ does not import sms/: the purchase flow both use is checkout/.' },
    { regex: '^vant$', message: 'Rules do not show anything themselves.' },
  ]),
  // The service's layers: `clock`, `errors`, `money`, `time-text` (units); `ports/` (the providers'
  // interfaces); `db/`; `domain/` (by feature; `domain/index.ts` composes it with the adapters);
  // `adapters/`; `plugins/` and `routes/`; `app.ts`, `admin.ts`, `server.ts` on top. Migrations are
  // frozen: they import no live rule. The sandbox is for tests and the demo only.
  ...serviceLayer(['service/src/**/*.ts'], []),
  ...serviceLayer(['service/src/{clock,errors,money,time-text}.ts'], [
    { regex: relativeFolderOf(['domain', 'adapters', 'plugins', 'routes', 'db', 'ports', 'admin']), message: 'The units import no layer above them.' },
  ]),
  ...serviceLayer(['service/src/ports/**/*.ts'], [
    { regex: relativeFolderOf(['domain', 'adapters', 'plugins', 'routes', 'db', 'admin']), message: 'ports/ holds the providers\' interfaces only: the domain and the adapters both import it.' },
  ]),
  ...serviceLayer(['service/src/db/**/*.ts'], [
    { regex: relativeFolderOf(['domain', 'adapters', 'plugins', 'routes', 'admin']), message: 'db/ is below the domain: what a seed needs lives in db/ and the domain imports it.' },
  ]),
  ...serviceLayer(['service/src/domain/**/*.ts'], [
    { regex: relativeFolderOf(['adapters', 'plugins', 'routes', 'admin']), message: 'The domain takes providers through ports/; only domain/index.ts, which composes it, builds adapters.' },
  ], { ignores: ['service/src/domain/index.ts'] }),
  ...serviceLayer(['service/src/domain/index.ts'], [
    { regex: relativeFolderOf(['plugins', 'routes', 'admin']), message: 'The domain knows nothing of Fastify\'s plugins or routes.' },
  ]),
  ...serviceLayer(['service/src/adapters/**/*.ts'], [
    { regex: relativeFolderOf(['domain', 'plugins', 'routes', 'admin']), message: 'Adapters implement ports/ and import no domain code; a helper both need moves down (money.ts, time-text.ts).' },
  ]),
  ...serviceLayer(['service/src/plugins/**/*.ts'], [
    { regex: relativeFolderOf(['routes', 'admin']), message: 'plugins/ is infrastructure: route groups live in routes/, and app.ts registers both.' },
  ]),
  ...serviceLayer(['service/src/routes/**/*.ts'], [
    { regex: relativeFolderOf(['admin']), message: 'Routes and the command line both call the domain; neither imports the other.' },
  ]),
  ...serviceLayer(['service/migrations/**/*.ts'], [
    { regex: '(^|/)src/(domain|adapters|plugins|routes|ports)/', message: 'A migration is frozen: it carries its own copy of what it computes (migrations/frozen/).' },
  ], { sandbox: true }),
  {
    // The contract's tables that the app bundles import nothing, so they bring nothing else along.
    files: ['contract/src/paths.ts', 'contract/src/rules.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ group: ['*'], message: 'paths.ts and rules.ts import nothing: the app bundles them as they are.' }] }],
    },
  },
  {
    // Playwright fixtures must destructure their first argument, even when they need nothing from it.
    files: ['e2e/**/*.ts'],
    rules: { 'no-empty-pattern': 'off' },
  },
);
