const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

module.exports = defineConfig([
  expoConfig,
  { ignores: ['dist/*', 'dist-*/*', 'android/*', 'ios/*', 'e2e/artifacts/*', '**/*.json'] },
  {
    // Platform variants (ads.native.ts, ads.web.ts) resolve by suffix, which this resolver
    // does not know; the typecheck of each platform covers them.
    rules: {
      'import/no-unresolved': [
        'error',
        {
          ignore: [
            '^@/platform/ads$',
            '^@/platform/ad_overlay$',
            '^@/platform/url_launcher$',
            '^@/platform/back_button$',
            '^@/platform/app_frame$',
            '^@/platform/icon_font$',
            '^@/platform/network_return$',
          ],
        },
      ],
    },
  },
  {
    // Tests load modules afresh with require() to start a new process on the same device.
    files: ['**/*.test.ts', '**/*.test.tsx', 'jest.setup.ts', 'src/test_support/**'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
]);
