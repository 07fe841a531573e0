import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

const tests = ['src/**/*.test.{ts,tsx}'];
const nodeCode = ['portal/**/*.ts', 'scripts/**/*.ts', 'bench/**/*.ts', 'e2e/**/*.ts', 'test/**/*.ts', '*.{ts,js}'];

// The layers of the app (README, "Layers"). Each folder lists every import it may not make: a later
// block replaces an earlier one's list for the files they share, so the general rules repeat below.
const forbid = {
  capacitor: {
    group: ['@capacitor/*', '@aparajita/*', '@capacitor-mlkit/*'],
    message: 'Only src/platform/ reaches Capacitor and its plugins: put the capability behind a seam there.',
  },
  portal: { regex: '(^|/)portal(/|$)', message: 'The app never imports the demo portal; tests reach it over HTTP.' },
  services: {
    regex: '(^|/)services(/|$)',
    message: 'Screens and the kit read AppState and call its operations; only AppState calls the portal client.',
  },
  servicesFromModels: {
    regex: '(^|/)services(/|$)',
    message: 'The records know nothing of the portal client: hand them what they need, such as a link resolver.',
  },
  transports: {
    regex: '(^|/)platform/(http_transport\\w*|default_transport)$',
    message: 'Only the portal client uses an HTTP transport.',
  },
  appState: {
    regex: '(^|/)providers/(app_state|sign_in)$',
    message: 'The kit does not know the application state: give the widget props instead.',
  },
};

function layer(files, rules, ignores = []) {
  return {
    files,
    ignores,
    rules: { '@typescript-eslint/no-restricted-imports': ['error', { patterns: rules }] },
  };
}

export default tseslint.config(
  { ignores: ['dist', 'dist-sourcemaps', 'dev-dist', 'android', 'ios', 'node_modules', 'test-results', 'playwright-report', 'coverage'] },
  js.configs.recommended,
  ...tseslint.configs.strict,
  {
    files: ['**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
    },
  },
  // The app runs in a browser or a web view; its tests run in Node (some with jsdom), as do the tools.
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: tests,
    languageOptions: { globals: globals.browser },
    // typescript-eslint leaves undefined names to tsc, which checks src/ without Node's types;
    // this names the Node globals that are easiest to reach for by habit.
    rules: {
      'no-restricted-globals': ['error', 'process', 'Buffer', 'global', 'require', 'module', '__dirname', '__filename', 'setImmediate'],
    },
  },
  { files: tests, languageOptions: { globals: { ...globals.browser, ...globals.node } } },
  { files: nodeCode, languageOptions: { globals: globals.node } },

  layer(['portal/**/*.ts', 'scripts/**/*.ts', 'bench/**/*.ts', 'e2e/**/*.ts', 'test/**/*.ts'], [forbid.capacitor]),
  layer(['src/**/*.{ts,tsx}'], [forbid.capacitor, forbid.portal], ['src/platform/**']),
  layer(['src/platform/**/*.{ts,tsx}'], [forbid.portal]),
  // Tests wire real parts together, so the folder rules below hold for the product code only.
  layer(['src/views/**/*.{ts,tsx}'], [forbid.capacitor, forbid.portal, forbid.services, forbid.transports], tests),
  layer(['src/widgets/**/*.{ts,tsx}'], [forbid.capacitor, forbid.portal, forbid.services, forbid.transports, forbid.appState], tests),
  layer(['src/models/**/*.{ts,tsx}'], [forbid.capacitor, forbid.portal, forbid.servicesFromModels], tests),
);
