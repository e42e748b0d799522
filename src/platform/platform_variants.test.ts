// The Android and web variants of the platform layer, against the libraries' own jest mocks.
import NetInfo from '@react-native-community/netinfo';
import type { NetInfoState } from '@react-native-community/netinfo';

jest.unmock('@/platform/connectivity');
jest.unmock('@/platform/ads');
jest.mock('react-native-google-mobile-ads', () => {
  const initialize = jest.fn(async () => []);
  return { __esModule: true, default: () => ({ initialize }), initialize };
});

const netInfo = NetInfo as jest.Mocked<typeof NetInfo>;

function state(type: string, isConnected: boolean | null = true): NetInfoState {
  return { type, isConnected, isInternetReachable: isConnected, details: null } as NetInfoState;
}

describe('connectivity', () => {
  const { connectivity, kindOf } = jest.requireActual(
    './connectivity',
  ) as typeof import('./connectivity');

  it.each([
    ['wifi', true, 'wifi'],
    ['cellular', true, 'mobile'],
    ['ethernet', true, 'ethernet'],
    ['bluetooth', true, 'bluetooth'],
    ['vpn', true, 'vpn'],
    ['wimax', true, 'other'],
    ['unknown', null, 'other'],
    ['none', false, 'none'],
    ['wifi', false, 'none'],
  ] as const)('reads %s (connected: %p) as %s', (type, connected, kind) => {
    expect(kindOf(state(type, connected))).toBe(kind);
  });

  it('passes on changes of kind only, not the replayed current state', async () => {
    netInfo.fetch.mockResolvedValueOnce(state('wifi'));
    expect(await connectivity.current()).toBe('wifi');
    const seen: string[] = [];
    connectivity.subscribe((kind) => seen.push(kind));
    const listener = netInfo.addEventListener.mock.calls.at(-1)![0];
    for (const type of ['wifi', 'none', 'none', 'cellular', 'wifi'])
      listener(state(type, type !== 'none'));
    expect(seen).toEqual(['none', 'mobile', 'wifi']);
  });
});

describe('the key-value backend on Android', () => {
  it('loads what MMKV holds and writes JSON text into it', async () => {
    const { openKeyValueBackend } = jest.requireActual(
      './key_value_backend.native',
    ) as typeof import('./key_value_backend.native');
    const backend = await openKeyValueBackend();
    expect(backend.loadAll().size).toBe(0);
    await backend.write('saved_language', '"Korean"');
    await backend.write('history', '["{}"]');
    expect([...backend.loadAll()]).toEqual([
      ['saved_language', '"Korean"'],
      ['history', '["{}"]'],
    ]);
  });
});

describe('the ads SDK on Android', () => {
  it('starts the Google Mobile Ads SDK', async () => {
    const { ads } = jest.requireActual('./ads.native') as typeof import('./ads.native');
    const library = jest.requireMock('react-native-google-mobile-ads') as { initialize: jest.Mock };
    await ads.initialize();
    expect(library.initialize).toHaveBeenCalledTimes(1);
  });
});
