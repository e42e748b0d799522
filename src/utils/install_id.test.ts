import { OpenAIMessageModel } from '@/Models/openai_message_model';
import { fakePlatform, resetFakePlatform } from '@/test_support/fake_platform';

import { INSTALL_ID_HEADER, INSTALL_ID_PATTERN } from '@shared/install_header';
import type * as InstallIdModule from './install_id';
import type * as MessageApiModule from './message_api';
import type { SharedPreferenceManager as Manager } from './shared_preference_manager';

jest.mock('@/utils/app_constants', () => ({
  buildSettings: { openAiBaseUrl: 'https://proxy.example.test' },
}));

type Launched = {
  InstallId: typeof InstallIdModule.InstallId;
  platformRandomBytes: typeof InstallIdModule.platformRandomBytes;
  createMessageApi: typeof MessageApiModule.createMessageApi;
  prefs: typeof Manager;
};

/** A fresh process of the app on the same device, its store opened as the splash does. */
async function launch(): Promise<Launched> {
  jest.resetModules();
  const { SharedPreferenceManager } = require('./shared_preference_manager');
  await SharedPreferenceManager.initialize();
  return {
    ...(require('./install_id') as typeof InstallIdModule),
    createMessageApi: (require('./message_api') as typeof MessageApiModule).createMessageApi,
    prefs: SharedPreferenceManager,
  };
}

const storedId = () => fakePlatform().device.stored.get('install_id');
const counting = () => {
  const calls: number[] = [];
  const random = (count: number) => {
    calls.push(count);
    return Uint8Array.from({ length: count }, (_, i) => (i * 37 + calls.length) % 256);
  };
  return { random, calls };
};

describe('the install id', () => {
  it('is made once, stored, and read back on every later launch', async () => {
    const { InstallId } = await launch();
    const { random, calls } = counting();
    const id = InstallId.current(random);
    expect(id).toMatch(/^[0-9a-f]{32}$/);
    expect(InstallId.current(random)).toBe(id);
    expect(calls).toEqual([16]);
    expect(storedId()).toBe(JSON.stringify(id));

    const relaunched = await launch();
    expect(relaunched.InstallId.current(random)).toBe(id);
    expect(calls).toEqual([16]);
  });

  it('differs between two devices', async () => {
    const first = (await launch()).InstallId.current();
    resetFakePlatform();
    const second = (await launch()).InstallId.current();
    expect(second).not.toBe(first);
    expect([first, second].every((id) => INSTALL_ID_PATTERN.test(id))).toBe(true);
  });

  it.each([
    ['a number', '42'],
    ['text that is no id', '"short"'],
    ['text that is no JSON', 'not json'],
  ])('is made anew when the store holds %s under its key', async (_, text) => {
    fakePlatform().device.stored.set('install_id', text);
    const { InstallId } = await launch();
    const id = InstallId.current();
    expect(id).toMatch(/^[0-9a-f]{32}$/);
    expect(storedId()).toBe(JSON.stringify(id));
  });

  it('stays for the run when it cannot be stored, and the next launch makes another', async () => {
    const { InstallId } = await launch();
    fakePlatform().device.failWrites = true;
    const id = InstallId.current();
    expect(InstallId.current()).toBe(id);
    fakePlatform().device.failWrites = false;
    expect((await launch()).InstallId.current()).not.toBe(id);
  });

  it('takes its bytes from crypto where the platform has it, else from Math.random', async () => {
    const { platformRandomBytes } = await launch();
    const getRandomValues = jest.spyOn(globalThis.crypto, 'getRandomValues');
    expect(platformRandomBytes(16)).toHaveLength(16);
    expect(getRandomValues).toHaveBeenCalledTimes(1);
    getRandomValues.mockRestore();

    const crypto = Object.getOwnPropertyDescriptor(globalThis, 'crypto')!;
    const random = jest.spyOn(Math, 'random');
    try {
      Object.defineProperty(globalThis, 'crypto', { value: undefined, configurable: true });
      const bytes = platformRandomBytes(16);
      expect(random).toHaveBeenCalledTimes(16);
      expect(bytes.every((byte) => Number.isInteger(byte) && byte >= 0 && byte < 256)).toBe(true);
    } finally {
      Object.defineProperty(globalThis, 'crypto', crypto);
      random.mockRestore();
    }
  });

  it('is sent with every completion request, in its header', async () => {
    const { InstallId, createMessageApi } = await launch();
    const fetchImpl = jest.fn(
      async (..._: Parameters<typeof fetch>) => new Response(null, { status: 500 }),
    );
    const api = createMessageApi(fetchImpl);
    await api.sendMessage('t', [new OpenAIMessageModel('user', 'hi')], 'Be kind.', 'm');
    await api.sendMessage('t', [new OpenAIMessageModel('user', 'again')], 'Be kind.', 'm');
    const sent = fetchImpl.mock.calls.map(
      ([, init]) => (init!.headers as Record<string, string>)[INSTALL_ID_HEADER],
    );
    expect(sent).toEqual([InstallId.current(), InstallId.current()]);
    expect(sent[0]).toMatch(/^[0-9a-f]{32}$/);
  });
});
