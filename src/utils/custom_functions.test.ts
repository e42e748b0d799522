import type { DocumentFields } from '@/platform/documents/firestore_value';
import { fakePlatform } from '@/test_support/fake_platform';

import type { CustomFunctions as CustomFunctionsType } from './custom_functions';

let CustomFunctions: typeof CustomFunctionsType;

beforeEach(() => {
  jest.resetModules();
  ({ CustomFunctions } = require('./custom_functions'));
});

function storeOtherDetails(fields: DocumentFields | undefined) {
  if (fields) fakePlatform().database.put('Velmora AI BF App Details', 'other_details', fields);
}

function configuration() {
  return {
    min: CustomFunctions._minAppVersionRequired,
    model: CustomFunctions.openAiModel,
    token: CustomFunctions.openAiAuthToken,
    context: CustomFunctions.maxContextMessages,
  };
}

const previous = { min: 0.5, model: 'old-model', token: 'old-token', context: 7 };

describe('fetchAppDetails', () => {
  beforeEach(() => {
    CustomFunctions._minAppVersionRequired = previous.min;
    CustomFunctions.openAiModel = previous.model;
    CustomFunctions.openAiAuthToken = previous.token;
    CustomFunctions.maxContextMessages = previous.context;
  });

  const full = {
    min_app_version: 1.5,
    open_ai_model: 'gpt-x',
    open_ai_auth_token: 'sk-1',
    max_context_messages: 30n,
  };

  it.each<[string, DocumentFields | undefined, ReturnType<typeof configuration>]>([
    ['every field', full, { min: 1.5, model: 'gpt-x', token: 'sk-1', context: 30 }],
    ['no document', undefined, { min: 1, model: '', token: '', context: 20 }],
    [
      'null and absent fields',
      { min_app_version: null, open_ai_model: 'gpt-x' },
      { min: 1, model: 'gpt-x', token: '', context: 20 },
    ],
    [
      'an integer version',
      { ...full, min_app_version: 2n },
      { min: 2, model: 'gpt-x', token: 'sk-1', context: 30 },
    ],
    [
      'a NaN version',
      { ...full, min_app_version: NaN },
      { min: NaN, model: 'gpt-x', token: 'sk-1', context: 30 },
    ],
    [
      'unknown fields',
      { ...full, extra: 'ignored' },
      { min: 1.5, model: 'gpt-x', token: 'sk-1', context: 30 },
    ],
  ])('assigns %s', async (_, fields, expected) => {
    storeOtherDetails(fields);
    await CustomFunctions.fetchAppDetails();
    expect(configuration()).toEqual(expected);
  });

  it.each<[string, DocumentFields, ReturnType<typeof configuration>]>([
    ['a text version', { ...full, min_app_version: '2' }, previous],
    ['a model that is a number', { ...full, open_ai_model: 4n }, { ...previous, min: 1.5 }],
    [
      'a token that is a boolean',
      { ...full, open_ai_auth_token: true },
      { ...previous, min: 1.5, model: 'gpt-x' },
    ],
    [
      'a context size stored as 20.0',
      { ...full, max_context_messages: 20 },
      { min: 1.5, model: 'gpt-x', token: 'sk-1', context: previous.context },
    ],
  ])('stops at %s, keeping the fields before it', async (_, fields, expected) => {
    storeOtherDetails(fields);
    await expect(CustomFunctions.fetchAppDetails()).rejects.toThrow(TypeError);
    expect(configuration()).toEqual(expected);
  });

  it('assigns nothing when the read fails', async () => {
    storeOtherDetails(full);
    fakePlatform().database.failReads = new Error('offline');
    await expect(CustomFunctions.fetchAppDetails()).rejects.toThrow('offline');
    expect(configuration()).toEqual(previous);
  });
});

describe('the configuration read again before a chat request', () => {
  const full = { open_ai_model: 'gpt-x', open_ai_auth_token: 'sk-1', max_context_messages: 30n };

  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it.each<[string, DocumentFields]>([
    ['was read', full],
    ['stopped at a field of the wrong type', { ...full, max_context_messages: 20 }],
  ])('is not read again when it %s', async (_, fields) => {
    storeOtherDetails(fields);
    await CustomFunctions.fetchAppDetails().catch(() => undefined);
    const reads = fakePlatform().database.calls.length;
    expect(CustomFunctions.appDetailsOnceMore()).toBeUndefined();
    expect(fakePlatform().database.calls).toHaveLength(reads);
  });

  it('is read again, once for requests at the same time, after its read failed', async () => {
    fakePlatform().database.failReads = new Error('offline');
    await expect(CustomFunctions.fetchAppDetails()).rejects.toThrow('offline');
    fakePlatform().database.failReads = undefined;
    storeOtherDetails(full);
    const reads = fakePlatform().database.calls.length;
    await Promise.all([CustomFunctions.appDetailsOnceMore(), CustomFunctions.appDetailsOnceMore()]);
    expect(fakePlatform().database.calls).toHaveLength(reads + 1);
    expect(configuration()).toMatchObject({ model: 'gpt-x', token: 'sk-1', context: 30 });
    expect(CustomFunctions.appDetailsOnceMore()).toBeUndefined();
  });

  it('is waited for at most 3 s, and tried again at the next request if it failed again', async () => {
    fakePlatform().database.failReads = new Error('offline');
    await expect(CustomFunctions.fetchAppDetails()).rejects.toThrow('offline');
    const open = fakePlatform().database.holdReads();
    let waited = false;
    void CustomFunctions.appDetailsOnceMore()!.then(() => (waited = true));
    await jest.advanceTimersByTimeAsync(2_999);
    expect(waited).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    expect(waited).toBe(true);
    open();
    await jest.advanceTimersByTimeAsync(0);
    expect(CustomFunctions.appDetailsOnceMore()).toBeDefined();
  });
});

describe('the app version check', () => {
  it.each([
    [1.0, true],
    [0.9, true],
    [NaN, true],
    [1.01, false],
    [2, false],
  ])('a minimum of %p is sufficient: %p', (minimum, sufficient) => {
    CustomFunctions._minAppVersionRequired = minimum;
    expect(CustomFunctions.isAppVersionSufficient()).toBe(sufficient);
  });

  it('starts with valid values before any read', () => {
    expect(configuration()).toEqual({ min: 1, model: '', token: '', context: 20 });
  });
});
