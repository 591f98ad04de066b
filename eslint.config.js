import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import pluginVue from 'eslint-plugin-vue';
import globals from 'globals';

const WEB_PLATFORM = { group: ['**/native/web', '**/native/web/**'], message: 'The browser platform is reached through ctx.native.' };

// The client's wings: a domain folder holds its state, helpers, flows and views. It uses what common/,
// nav/, native/ and components/ offer, reaches another domain only through that domain's named seams,
// and never reaches into a screen (the route folders are shells over the domains, not the other way).
const WINGS = ['money', 'shop', 'moments', 'video', 'groups', 'conversation', 'until'];
const SEAMS = {
  // The one money edge (amounts, request ids) and the payment keypad flow every spending screen shares.
  money: ['money', 'spendFlow'],
  // What a conversation shows of a call.
  until: ['callEntry'],
  // The group-buy cards a conversation draws.
  shop: ['groupBuyCards'],
};
const wingRules = WINGS.map((wing) => ({
  files: [`app/src/${wing}/**/*.ts`, `app/src/${wing}/**/*.vue`],
  ignores: ['app/src/**/*.test.ts'],
  rules: {
    'no-restricted-imports': [
      'error',
      {
        patterns: [
          WEB_PLATFORM,
          ...WINGS.filter((other) => other !== wing).map((other) => ({
            regex: `(^|/)${other}/(?!(${(SEAMS[other] ?? []).join('|') || '$^'})(\\.ts)?$)`,
            message: `${wing}/ reaches ${other}/ only through its seams${SEAMS[other] ? ` (${SEAMS[other].join(', ')})` : ''}; what both need belongs in common/.`,
          })),
          { regex: '(^|/)(pages\\d*|paltfrom)/', message: `${wing}/ does not reach into a screen: the route folders are shells over the domains.` },
        ],
      },
    ],
  },
}));

// What every domain stands on (common/, components/, nav/) knows none of them, nor any screen
// (the shell mounts the overlay views of paltfrom/ that the route table names, and reaches the
// screens only through the route table).
const GROUND_FLOOR = [
  { regex: `(^|/)(${WINGS.join('|')})/`, message: 'What every domain uses imports no domain: the domain offers it, or it moves here.' },
  { regex: '(^|/)pages\\d*/', message: 'What every domain uses does not reach into a screen.' },
];

export default tseslint.config(
  { ignores: ['**/node_modules/**', '**/dist/**', '**/dist-e2e/**', '**/dist-bench/**', 'data-dev/**', 'app/components.d.ts', 'data/**', '**/test-results/**', '**/playwright-report/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
  },
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      '@typescript-eslint/no-empty-function': 'off',
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/require-default-prop': 'off',
      'vue/no-v-html': 'off',
      'vue/html-indent': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
    },
  },
  {
    // Only the browser implementation of the platform layer (and the boot file) may reach for browser globals.
    files: ['app/src/**/*.ts', 'app/src/**/*.vue'],
    ignores: ['app/src/native/web/**', 'app/src/main.ts', 'app/src/**/*.test.ts'],
    rules: {
      'no-restricted-globals': ['error', 'window', 'document', 'localStorage', 'sessionStorage', 'navigator', 'location', 'history', 'fetch', 'WebSocket'],
    },
  },
  {
    // Layer edges: only the boot file takes the browser platform; everything else gets it as `ctx.native`.
    files: ['app/src/**/*.ts', 'app/src/**/*.vue'],
    ignores: ['app/src/native/web/**', 'app/src/main.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [WEB_PLATFORM] }],
    },
  },
  {
    // The app's services do not know the screen stack's implementation: they use common/navigation.ts.
    files: ['app/src/common/**/*.ts'],
    ignores: ['app/src/common/**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['**/nav', '**/nav/**'], message: 'common/ does not import nav/.' },
            WEB_PLATFORM,
            ...GROUND_FLOOR,
          ],
        },
      ],
    },
  },
  {
    files: ['app/src/components/**/*.ts', 'app/src/components/**/*.vue', 'app/src/nav/**/*.ts', 'app/src/nav/**/*.vue'],
    ignores: ['app/src/**/*.test.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [WEB_PLATFORM, ...GROUND_FLOOR] }] },
  },
  ...wingRules,
);
