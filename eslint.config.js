const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

// Platform variants (ads.native.ts beside ads.web.ts) resolve by suffix, as Metro picks them.
const PLATFORM_SUFFIXES = ['.native', '.web', ''];
const SOURCE_EXTENSIONS = ['.ts', '.tsx', '.d.ts', '.js', '.jsx'];

// The layers: only src/platform/ reaches native libraries, only the ad manager the ads port, and
// views are drawn by screens, never the other way round.
const NATIVE_LIBRARIES = {
  group: [
    'react-native-google-mobile-ads',
    'react-native-mmkv',
    '@react-native-community/netinfo',
    'react-native-nitro-modules',
    'expo-intent-launcher',
    '@react-native-firebase/*',
  ],
  message: 'Native libraries are reached only through a module of src/platform/.',
};
const ADS_PORT = {
  group: ['@/platform/ads/ads*', '**/platform/ads/ads*'],
  message: 'Only the ad manager (src/utils/custom_ad_manager.ts) talks to the ads port.',
};
const ABOVE_VIEWS = {
  group: ['@/screens', '@/screens/*', '@/main', '**/screens/*'],
  message: 'Views are drawn by screens and never import them: move what both need down to utils/.',
};
const restrict = (...patterns) => ({ 'no-restricted-imports': ['error', { patterns }] });

const TESTS = ['**/*.test.ts', '**/*.test.tsx', 'jest.setup.ts', 'src/test_support/**'];

module.exports = defineConfig([
  expoConfig,
  { ignores: ['dist/*', 'dist-*/*', 'android/*', 'ios/*', 'e2e/artifacts/*', '**/*.json'] },
  {
    settings: {
      'import/resolver': {
        typescript: {
          project: ['tsconfig.native.json', 'tsconfig.web.json'],
          extensions: PLATFORM_SUFFIXES.flatMap((suffix) =>
            SOURCE_EXTENSIONS.map((extension) => suffix + extension),
          ),
        },
      },
    },
  },
  {
    // Tests load modules afresh with require() to start a new process on the same device.
    files: TESTS,
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  // Later entries win for the files they name, so each states its whole set.
  { rules: restrict(NATIVE_LIBRARIES, ADS_PORT) },
  { files: ['src/utils/custom_ad_manager.ts', ...TESTS], rules: restrict(NATIVE_LIBRARIES) },
  { files: ['src/views/**'], rules: restrict(NATIVE_LIBRARIES, ADS_PORT, ABOVE_VIEWS) },
  {
    files: ['src/views/**/*.test.ts', 'src/views/**/*.test.tsx'],
    rules: restrict(NATIVE_LIBRARIES, ABOVE_VIEWS),
  },
  { files: ['src/platform/**'], rules: { 'no-restricted-imports': 'off' } },
  // Read by the native build's autolinking, in Node.
  { files: ['react-native.config.js'], languageOptions: { globals: { __dirname: 'readonly' } } },
]);
