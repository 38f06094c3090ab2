import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import vueParser from 'vue-eslint-parser';
import globals from 'globals';

// Browser globals are reachable only through platform/ (and view scripts, which run in the page).
const browserOnly = ['window', 'document', 'localStorage', 'sessionStorage', 'fetch', 'WebSocket', 'navigator', 'location', 'XMLHttpRequest', 'indexedDB', 'requestAnimationFrame', 'alert', 'confirm'];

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
);
