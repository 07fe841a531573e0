import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

const tests = ['src/**/*.test.{ts,tsx}'];
const nodeCode = ['portal/**/*.ts', 'scripts/**/*.ts', 'bench/**/*.ts', 'e2e/**/*.ts', 'test/**/*.ts', '*.{ts,js}'];
const commonJs = ['*.cjs'];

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
  { files: commonJs, languageOptions: { sourceType: 'commonjs', globals: globals.node } },
);
