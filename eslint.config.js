/*
 * Builds the project's flat ESLint config from the recommended JavaScript, TypeScript and Vue
 * presets, then adds its own bans on browser globals and on float handling of money. The lists
 * declared before the export feed those bans, so widening one usually means editing a list. Where
 * several entries set the same rule for a file, the later entry wins, so the general rules come
 * first and the folder exceptions after them.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import vueParser from 'vue-eslint-parser';
import globals from 'globals';

// Browser globals are reachable only through platform/ (and view scripts, which run in the page).
const browserOnly = ['window', 'document', 'localStorage', 'sessionStorage', 'fetch', 'WebSocket', 'navigator', 'location', 'XMLHttpRequest', 'indexedDB', 'requestAnimationFrame', 'alert', 'confirm'];

// Money code keeps amounts as decimal text and integer units: no float parsing, no float rounding.
const moneyCode = [
  'utils/wallet/**',
  'utils/rewards/**',
  'utils/games/**',
  ...['asset-screen', 'asset-vault-card', 'bid-budget-dialog', 'chat-packet-cover', 'guess-record', 'guess-winner', 'lucky-coupon-picker', 'payment-confirm', 'reward-wallet', 'team-rank', 'trade-notice-card'].map((part) => `components/${part}/**`),
  ...['ai-image', 'assets', 'bid', 'card', 'card-edit', 'card-field', 'chat-capacity', 'contact-audit', 'deposit', 'guess', 'invite', 'invite-detail', 'invite-rules', 'lucky-chest', 'member-broadcast', 'membership', 'my-bid', 'my-qr', 'number-pledge', 'payment-settings', 'pool', 'red-packet-detail', 'red-packet-send', 'rules', 'scan', 'scanpay-pay', 'scanpay-receive', 'scanpay-success', 'tasks', 'trade-notice-detail', 'trade-notices', 'verify-codes', 'withdraw', 'withdraw-bind', 'withdraw-records'].map((page) => `pages/${page}/**`),
];
/**
 * Placed into the selectors as a regular expression. It is unanchored and ignores case, so it
 * matches part of a name too: totalAmount and feeRate are both caught.
 */
const AMOUNT_NAME = '/amount|balance|price|money|fee|budget|credits|cost|reward|usdt|nuv|pool/i';
/**
 * The first two selectors cover the global parseFloat and Number.parseFloat. The last two match a
 * name passed directly to Number(), as in Number(order.amount) or Number(balance).
 */
const moneyRules = [
  { selector: "CallExpression[callee.name='parseFloat']", message: 'Amounts are decimal text: compare and add them with the decimal helpers, never parseFloat.' },
  { selector: "CallExpression[callee.object.name='Number'][callee.property.name='parseFloat']", message: 'Amounts are decimal text: compare and add them with the decimal helpers, never parseFloat.' },
  { selector: "CallExpression[callee.property.name='toFixed']", message: 'toFixed rounds a float ("2.505" shows "2.50"); format amounts with the decimal helpers.' },
  { selector: `CallExpression[callee.name='Number'] > MemberExpression.arguments[property.name=${AMOUNT_NAME}]`, message: 'An amount through Number() loses digits; use the decimal helpers.' },
  { selector: `CallExpression[callee.name='Number'] > Identifier.arguments[name=${AMOUNT_NAME}]`, message: 'An amount through Number() loses digits; use the decimal helpers.' },
];

/**
 * An entry holding nothing but ignores takes its paths out of linting altogether, while the
 * ignores beside moneyCode only exempt test files from the money rules. The ban on browser globals
 * applies to the whole project until the entry for platform, view scripts and tests turns it off,
 * so that entry must stay after the general one. In the same way the conversation page turns the
 * ban on explicit any back on.
 */
export default tseslint.config(
  { ignores: ['node_modules/**', 'dist/**', 'dist-e2e/**', '.reports/**', 'test-results/**', 'playwright-report/**', '.data/**', 'hybrid/html/**/vendor/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parser: vueParser, parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'], sourceType: 'module' } },
  },
  {
    languageOptions: { globals: { ...globals.es2022 } },
    rules: {
      'vue/no-v-html': 'error',
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/html-indent': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'off',
      'no-restricted-globals': ['error', ...browserOnly],
    },
  },
  {
    files: ['platform/**', 'view-scripts/**', 'hybrid/**', 'server/dapps/pages/**', 'e2e/**', 'test-kit/**', '**/*.dom.test.ts', 'bench/**'],
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: { 'no-restricted-globals': 'off' },
  },
  {
    files: ['server/**', 'scripts/**', 'bench/**', '*.config.*', 'platform/**/node*.ts', '**/*.test.ts'],
    languageOptions: { globals: { ...globals.node } },
  },
  {
    files: moneyCode,
    ignores: ['**/*.test.ts'],
    rules: { 'no-restricted-syntax': ['error', ...moneyRules] },
  },
  {
    // The conversation page's layers are typed over what each takes from the page.
    files: ['pages/chat-conversation/**'],
    rules: { '@typescript-eslint/no-explicit-any': 'error' },
  },
);
