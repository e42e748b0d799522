// The Android project checks: each prebuilds into a temporary folder, so they stay out of
// `npm run test:unit` and run once, after the Android bundle, in `npm test`. The other script
// tests run in `npm run test:unit`.
module.exports = {
  rootDir: '..',
  testEnvironment: 'node',
  roots: ['<rootDir>/scripts'],
  testMatch: ['**/prebuild_android.node.test.ts'],
  moduleNameMapper: { '^@/(.*)$': '<rootDir>/src/$1' },
};
