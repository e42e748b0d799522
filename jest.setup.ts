import { resetFakePlatform } from '@/test_support/fake_platform';

// The app's own modules reach the platform only through these ports; tests get the fakes.
// Each platform module's own test undoes its mock with jest.requireActual.
jest.mock('@/platform/documents/document_database', () => {
  const { fakePlatform } = require('@/test_support/fake_platform');
  return {
    ...jest.requireActual('@/platform/documents/document_database'),
    get documentDatabase() {
      return fakePlatform().database;
    },
  };
});
jest.mock('@/platform/network/connectivity', () => {
  const { fakePlatform } = require('@/test_support/fake_platform');
  return {
    ...jest.requireActual('@/platform/network/connectivity'),
    get connectivity() {
      return fakePlatform().connectivity;
    },
  };
});
jest.mock('@/platform/key_value/key_value_backend', () => {
  const { fakePlatform } = require('@/test_support/fake_platform');
  return { openKeyValueBackend: () => fakePlatform().device.open() };
});
jest.mock('@/platform/conversation/conversation_backend', () => {
  const { fakePlatform } = require('@/test_support/fake_platform');
  return { openConversationBackend: () => fakePlatform().conversations.open() };
});
// Slices of long work follow each other at once: no test waits on a timer for them.
jest.mock('@/platform/scheduling/next_task', () => ({
  nextTask: jest.fn(() => Promise.resolve()),
}));
jest.mock('@/platform/ads/ads', () => {
  const { fakePlatform } = require('@/test_support/fake_platform');
  return {
    get ads() {
      return fakePlatform().ads;
    },
  };
});
jest.mock('@/platform/lifecycle/app_lifecycle', () => {
  const { fakePlatform } = require('@/test_support/fake_platform');
  return {
    get appLifecycle() {
      return fakePlatform().lifecycle;
    },
  };
});
jest.mock('@/platform/links/url_launcher', () => {
  const { fakePlatform } = require('@/test_support/fake_platform');
  return {
    get urlLauncher() {
      return fakePlatform().urlLauncher;
    },
  };
});
jest.mock('@/platform/app_check/app_check', () => {
  const { fakePlatform } = require('@/test_support/fake_platform');
  return {
    get appCheck() {
      return fakePlatform().appCheck;
    },
  };
});
jest.mock('@/platform/clipboard/clipboard', () => {
  const { fakePlatform } = require('@/test_support/fake_platform');
  return {
    get clipboard() {
      return fakePlatform().clipboard;
    },
  };
});
jest.mock('@/platform/developer_log', () => {
  const { fakePlatform } = require('@/test_support/fake_platform');
  const record = (entry: unknown) => fakePlatform().log.push(entry);
  return {
    developerLog: {
      debug: (line: string) => record({ kind: 'debug', line }),
      entry: (name: string, message: string) => record({ kind: 'entry', name, message }),
      error: (error: unknown) => record({ kind: 'error', error }),
    },
  };
});
jest.mock('@react-native-community/netinfo', () =>
  require('@react-native-community/netinfo/jest/netinfo-mock.js'),
);

jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);
// MMKV answers from its in-memory mock under jest, but still loads Nitro's native module.
jest.mock('react-native-nitro-modules', () => ({
  NitroModules: { createHybridObject: jest.fn() },
}));

// A first render on a cold cache transforms the whole app; this only guards against hangs.
jest.setTimeout(60_000);

beforeEach(() => {
  resetFakePlatform();
});
