// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

module.exports = defineConfig([
  expoConfig,
  {
    ignores: [
      '.e2e/**',
      'bench/results/**',
      'dist/*',
      'android/*',
      'ios/*',
      '.data/*',
      'test-results/*',
      'playwright-report/*',
      'node_modules/*',
    ],
  },
]);
