import type { AiBoyfriendProfileModel as Profile } from '@/Models/ai_boyfriend_profile_model';
import type { MessageResponseModel } from '@/Models/message_response_model';
import type { OpenAIMessageModel } from '@/Models/openai_message_model';
import { fakePlatform, loggedEntries } from '@/test_support/fake_platform';
import type { MessageApiPort } from '@/utils/message_api';

import type { ChatScreenState as ChatScreenStateType } from './chat_screen_state';

let ChatScreenState: typeof ChatScreenStateType;
let modules: {
  CustomFunctions: typeof import('@/utils/custom_functions').CustomFunctions;
  CustomAdManager: typeof import('@/utils/custom_ad_manager').CustomAdManager;
  SharedPreferenceManager: typeof import('@/utils/shared_preference_manager').SharedPreferenceManager;
  AiBoyfriendProfileModel: typeof import('@/Models/ai_boyfriend_profile_model').AiBoyfriendProfileModel;
  MessageResponseModel: typeof import('@/Models/message_response_model').MessageResponseModel;
};

type Call = {
  token: string;
  body: { role: string; content: string }[];
  prompt: string;
  model: string;
  signal: AbortSignal | undefined;
  answer(response: MessageResponseModel | null): void;
  fail(error: Error): void;
};

/** A completion client whose answers the test gives; it copies what was sent at the call. */
class FakeMessageApi implements MessageApiPort {
  readonly calls: Call[] = [];

  sendMessage(
    token: string,
    messages: OpenAIMessageModel[],
    systemPrompt: string,
    model: string,
    options?: { signal?: AbortSignal },
  ) {
    // The real client's list changes, so contexts are asserted as the service sees them.
    if (messages[0]?.role !== 'system') messages.unshift(new OpenAI('system', systemPrompt));
    return new Promise<MessageResponseModel | null>((resolve, reject) => {
      options?.signal?.addEventListener('abort', () => reject(options.signal!.reason));
      this.calls.push({
        token,
        body: messages.map((m) => m.toJson()),
        prompt: systemPrompt,
        model,
        signal: options?.signal,
        answer: resolve,
        fail: reject,
      });
    });
  }
}

let OpenAI: typeof import('@/Models/openai_message_model').OpenAIMessageModel;
let TooManyRequests: typeof import('@/utils/message_api').TooManyRequestsError;

function reply(content: string | null): MessageResponseModel {
  return modules.MessageResponseModel.fromJson({
    choices: [{ index: 0, message: { role: 'assistant', content }, finish_reason: 'stop' }],
  });
}

const PROFILE = {
  display_name: 'Liam $1 Carter',
  prompt: 'You are _name_. Speak _lang_. _name_ loves _lang_.',
  is_available: true,
};

function storedMessage(n: number, isFromUser = n % 2 === 0): string {
  return JSON.stringify({
    senderId: isFromUser ? 'me' : 'she',
    message: `m${n}`,
    sentTime: '2026-12-20 10:00:00.000',
    isFromUser,
  });
}

let api: FakeMessageApi;

async function open(
  stored?: unknown,
  profile: Partial<typeof PROFILE> = {},
): Promise<{ state: ChatScreenStateType; detach: () => void }> {
  if (stored !== undefined) {
    fakePlatform().device.stored.set('liam_$1_carter', JSON.stringify(stored));
  }
  await modules.SharedPreferenceManager.initialize();
  const model: Profile = modules.AiBoyfriendProfileModel.fromJson({ ...PROFILE, ...profile });
  const state = new ChatScreenState(model, 'chat-route', api);
  const detach = state.attach();
  return { state, detach };
}

async function flush(): Promise<void> {
  // The store's engine answers each call a few turns later, as a device does.
  for (let i = 0; i < 200; i++) await Promise.resolve();
}

function typeAndSend(state: ChatScreenStateType, text: string): Promise<void> {
  state.setMessageText(text);
  return state._sendMessage();
}

/** A visit that sent "pending" and was left while it waited; the conversation opened again. */
async function reopenedWhileWaiting() {
  const first = await open();
  void typeAndSend(first.state, 'pending');
  await flush();
  await first.state._leaveByHeader();
  first.detach();
  return open();
}

/** Answers the newest call after `ms` of request time, then lets the reply delay run out. */
async function answerAfter(ms: number, content: string | null = 'hello') {
  await jest.advanceTimersByTimeAsync(ms);
  api.calls.at(-1)!.answer(reply(content));
  await flush();
}

function storedHistory(): unknown[] {
  return fakePlatform()
    .conversations.texts('liam_$1_carter')
    .map((t) => JSON.parse(t));
}

const shown = (state: ChatScreenStateType) => state._messages.map((m) => m.message);
const stored = () => storedHistory().map((m) => (m as { message: string }).message);

beforeEach(() => {
  jest.useFakeTimers({ now: new Date(2026, 11, 21, 9, 30, 0) });
  jest.resetModules();
  ({ ChatScreenState } = require('./chat_screen_state'));
  modules = {
    CustomFunctions: require('@/utils/custom_functions').CustomFunctions,
    CustomAdManager: require('@/utils/custom_ad_manager').CustomAdManager,
    SharedPreferenceManager: require('@/utils/shared_preference_manager').SharedPreferenceManager,
    AiBoyfriendProfileModel: require('@/Models/ai_boyfriend_profile_model').AiBoyfriendProfileModel,
    MessageResponseModel: require('@/Models/message_response_model').MessageResponseModel,
  };
  OpenAI = require('@/Models/openai_message_model').OpenAIMessageModel;
  TooManyRequests = require('@/utils/message_api').TooManyRequestsError;
  api = new FakeMessageApi();
});

afterEach(() => {
  jest.clearAllTimers();
  jest.useRealTimers();
});

describe('opening a conversation', () => {
  it('shows every stored message and seeds the context with the newest ones, oldest first', async () => {
    modules.CustomFunctions.maxContextMessages = 3;
    const { state } = await open([0, 1, 2, 3, 4].map((n) => storedMessage(n)));
    expect(state._messages.map((m) => m.message)).toEqual(['m0', 'm1', 'm2', 'm3', 'm4']);
    expect(state._contextMessages.map((m) => m.toJson())).toEqual([
      { role: 'user', content: 'm2' },
      { role: 'assistant', content: 'm1' },
      { role: 'user', content: 'm0' },
    ]);
    expect(state._girlfriendChatKey).toBe('liam_$1_carter');
    expect(() => (state._girlfriendChatKey = 'other')).toThrow('once');
  });

  it.each<[string, unknown, string[], string[]]>([
    ['nothing stored', undefined, [], []],
    [
      'a record that cannot be decoded',
      [storedMessage(0), '{"senderId":"me"}', 'not json', storedMessage(1)],
      ['m0', 'm1'],
      [
        'Unreadable chat history: liam_$1_carter: the message at -2 is not a message',
        'Unreadable chat history: liam_$1_carter: the message at -3 is not a message',
      ],
    ],
    [
      'a value that is not a list of texts',
      { messages: [] },
      [],
      [
        'Unreadable chat history: liam_$1_carter: TypeError: The value under "liam_$1_carter" is not a list of texts',
      ],
    ],
  ])('with %s opens without failing', async (_, stored, shown, entries) => {
    const { state } = await open(stored);
    expect(state._messages.map((m) => m.message)).toEqual(shown);
    expect(loggedEntries()).toEqual(entries);
  });

  it('sets an unreadable record aside, kept as it was, and never reads it again', async () => {
    const { detach } = await open([storedMessage(0), 'not json', storedMessage(1)]);
    detach();
    const device = fakePlatform().conversations;
    expect(device.texts('liam_$1_carter')).toEqual([storedMessage(0), storedMessage(1)]);
    expect(device.setAside('liam_$1_carter').map((row) => row.text)).toEqual(['not json']);
    jest.resetModules();
    const again = require('@/utils/shared_preference_manager').SharedPreferenceManager;
    await again.initialize();
    expect(loggedEntries()).toHaveLength(1);
  });
});

describe('opening a conversation whose stored list breaks off', () => {
  const UNREADABLE =
    'Unreadable chat history: liam_$1_carter: TypeError: The value under "liam_$1_carter" is not a list of texts';
  const item = (n: number) => JSON.stringify(storedMessage(n));
  const many = (count: number) => Array.from({ length: count }, (_, n) => item(n)).join(',');
  const storedTexts = () => storedHistory().map((m) => (m as { message: string }).message);

  it.each<[string, string, number]>([
    ['within the first screen', `[${item(0)},${item(1)},7,${item(2)}]`, 2],
    ['at its end', `[${item(0)},${item(1)}`, 2],
    ['far past the first screen', `[${many(300)},{}]`, 300],
  ])(
    'keeps the records before the break, the value itself aside, and saves on: %s',
    async (_, text, kept) => {
      fakePlatform().device.stored.set('liam_$1_carter', text);
      const { state } = await open();
      const before = Array.from({ length: kept }, (_, n) => `m${n}`);
      expect(state._messages.map((m) => m.message)).toEqual(before.slice(0, 60));
      expect(loggedEntries()).toEqual([UNREADABLE]);
      expect(fakePlatform().device.stored.get('Unreadable:liam_$1_carter')).toBe(text);
      expect(fakePlatform().device.stored.has('liam_$1_carter')).toBe(false);
      void typeAndSend(state, 'new');
      await flush();
      expect(storedTexts()).toEqual(['new', ...before]);
    },
  );
});

describe('opening a long conversation', () => {
  const LENGTH = 2000;
  const BAD = 'not json';
  function longHistory(badAt: readonly number[]): string[] {
    const texts = Array.from({ length: LENGTH }, (_, n) => storedMessage(n));
    for (const at of badAt) texts[at] = BAD;
    return texts;
  }
  const readable = (badAt: readonly number[]) =>
    Array.from({ length: LENGTH }, (_, n) => `m${n}`).filter((_, n) => !badAt.includes(n));
  const storedTexts = () => storedHistory().map((m) => (m as { message: string }).message);
  const unreadable = (badAt: readonly number[]) =>
    badAt.map(
      (at) =>
        `Unreadable chat history: liam_$1_carter: the message at ${-(at + 1)} is not a message`,
    );

  /** Reads on as the list would, each time it reaches its end, until nothing more comes. */
  async function scrollToOldest(state: ChatScreenStateType): Promise<void> {
    for (let shown = -1; shown !== state._messages.length;) {
      shown = state._messages.length;
      state.showOlder();
      await flush();
    }
  }

  it.each<[string, number[]]>([
    ['none', []],
    ['the newest', [0]],
    ['one in the middle', [1000]],
    ['the oldest', [LENGTH - 1]],
    ['one at each end and one between', [0, 777, LENGTH - 1]],
  ])(
    'opens on the newest, reads older ones as the list reaches them, unreadable ones set aside: %s',
    async (_, badAt) => {
      modules.CustomFunctions.maxContextMessages = 40;
      const { state } = await open(longHistory(badAt));
      const all = readable(badAt);
      const first = state.getSnapshot().messages.map((m) => m.message);
      expect(first.length).toBeLessThan(100);
      expect(first).toEqual(all.slice(0, first.length));
      expect(state._contextMessages.map((m) => m.toJson().content)).toEqual(
        all.slice(0, 40).reverse(),
      );
      await scrollToOldest(state);
      expect(state.getSnapshot().messages.map((m) => m.message)).toEqual(all);
      expect(loggedEntries()).toEqual(unreadable(badAt));
    },
  );

  it('fills a context longer than the records read at open before the first send', async () => {
    modules.CustomFunctions.maxContextMessages = 150;
    const { state } = await open(longHistory([]));
    void typeAndSend(state, 'new');
    await flush();
    const sent = api.calls[0]!.body.map((m) => m.content);
    expect(sent.slice(1)).toEqual([...readable([]).slice(0, 150).reverse(), 'new']);
  });

  type Opened = { state: ChatScreenStateType; detach: () => void };
  it.each<[string, (opened: Opened) => Promise<unknown>, string[]]>([
    ['a send', ({ state }) => typeAndSend(state, 'new').then(() => {}), ['new']],
    ["the header's back", ({ state }) => state._leaveByHeader(), []],
    ['a pause', async () => fakePlatform().lifecycle.change('paused'), []],
    ['the screen removed', async ({ detach }) => detach(), []],
  ])('writes only what changed, keeping every stored record: %s', async (_, save, added) => {
    const opened = await open(longHistory([]));
    const device = fakePlatform().conversations;
    device.writes.length = 0;
    void save(opened);
    await flush();
    expect(storedTexts()).toEqual([...added, ...readable([])]);
    expect(device.writes).toEqual(added.map(() => ({ op: 'put', key: 'liam_$1_carter' })));
  });
});

describe('sending a typed message', () => {
  it('shows it with the indicator, sends the filled prompt, and shows the reply after the delay', async () => {
    modules.CustomFunctions.openAiAuthToken = 'token-1';
    modules.CustomFunctions.openAiModel = 'model-1';
    fakePlatform().device.stored.set('saved_language', '"Hindi"');
    const { state } = await open();
    const sending = typeAndSend(state, '  hi there  ');
    expect(state._messages.map((m) => [m.message, m.senderId, m.isFromUser])).toEqual([
      ['  hi there  ', 'me', true],
    ]);
    expect(state._messages[0]!.sentTime).toBe('2026-12-21 09:30:00.000');
    expect(state._isWaitingReply).toBe(true);
    expect(state._messageController).toBe('');
    await flush();
    expect(api.calls[0]).toMatchObject({
      token: 'token-1',
      model: 'model-1',
      prompt: 'You are Liam $1 Carter. Speak Hindi. Liam $1 Carter loves Hindi.',
      body: [
        {
          role: 'system',
          content: 'You are Liam $1 Carter. Speak Hindi. Liam $1 Carter loves Hindi.',
        },
        { role: 'user', content: '  hi there  ' },
      ],
    });
    await answerAfter(300, 'hey you');
    await jest.advanceTimersByTimeAsync(3999);
    expect(state._isWaitingReply).toBe(true);
    await jest.advanceTimersByTimeAsync(1);
    await sending;
    expect(state._isWaitingReply).toBe(false);
    expect(state._messages.map((m) => [m.message, m.senderId])).toEqual([
      ['hey you', 'she'],
      ['  hi there  ', 'me'],
    ]);
    expect(state._contextMessages.at(-1)!.toJson()).toEqual({
      role: 'assistant',
      content: 'hey you',
    });
  });

  it.each([
    [300, 4300],
    [3900, 4900],
    [6200, 6200],
  ])('a request of %p ms shows its reply %p ms after the send', async (requestMs, shownAt) => {
    const { state } = await open();
    const sending = typeAndSend(state, 'hi');
    await flush();
    await jest.advanceTimersByTimeAsync(requestMs);
    api.calls[0]!.answer(reply('hello'));
    await flush();
    const delay = shownAt - requestMs;
    if (delay > 0) {
      await jest.advanceTimersByTimeAsync(delay - 1);
      expect(state._messages).toHaveLength(1);
      await jest.advanceTimersByTimeAsync(1);
    }
    await sending;
    expect(state._messages).toHaveLength(2);
  });

  it.each([
    ['an empty composer', '', false],
    ['only spaces', '   ', false],
    ['a tab and a line break', '\t\n', true],
  ])('with %s sends: %p, making the interstitial attempt either way', async (_, text, sends) => {
    const { state } = await open();
    const attempt = jest.spyOn(modules.CustomAdManager, 'showInterstitialAd');
    void typeAndSend(state, text);
    await flush();
    expect(attempt).toHaveBeenCalledWith('chat-route');
    expect(api.calls).toHaveLength(sends ? 1 : 0);
    expect(state._messageController).toBe(sends ? '' : text);
  });

  it('refuses a typed send while a reply is pending, keeping the text', async () => {
    const { state } = await open();
    void typeAndSend(state, 'first');
    await flush();
    const attempt = jest.spyOn(modules.CustomAdManager, 'showInterstitialAd');
    await typeAndSend(state, 'second');
    expect(attempt).toHaveBeenCalledTimes(1);
    expect(api.calls).toHaveLength(1);
    expect(state._messageController).toBe('second');
  });
});

describe('the context sent with each request', () => {
  async function sizesOfRequests(state: ChatScreenStateType, sends: number): Promise<number[]> {
    for (let n = 0; n < sends; n++) {
      const sending = typeAndSend(state, `t${n}`);
      await flush();
      await answerAfter(0);
      await jest.advanceTimersByTimeAsync(4000);
      await sending;
    }
    return api.calls.map((call) => call.body.length);
  }

  it('grows 2, 4, … 20 and then stays at 20 without history', async () => {
    const { state } = await open();
    expect(await sizesOfRequests(state, 12)).toEqual([2, 4, 6, 8, 10, 12, 14, 16, 18, 20, 20, 20]);
    expect(api.calls.at(-1)!.body[0]!.role).toBe('system');
  });

  it('carries 22 entries at every send with a long history', async () => {
    const { state } = await open(Array.from({ length: 30 }, (_, n) => storedMessage(n)));
    expect(await sizesOfRequests(state, 3)).toEqual([22, 22, 22]);
  });

  it.each([
    [0, 0, [2, 2, 2]],
    [1, 1, [3, 3, 3]],
    [-1, 0, [2, 2, 2]],
  ])('with a maximum of %p seeds %p and never fails', async (max, seeded, sizes) => {
    modules.CustomFunctions.maxContextMessages = max;
    const { state } = await open([storedMessage(0), storedMessage(1)]);
    expect(state._contextMessages).toHaveLength(seeded);
    expect(await sizesOfRequests(state, 3)).toEqual(sizes);
  });
});

describe('a send that gets no reply', () => {
  it.each<[string, (call: Call) => void, number]>([
    [
      'a thrown failure ends the wait at once',
      (call) => call.fail(new TypeError('Network request failed')),
      0,
    ],
    ['a null answer ends it after the delay', (call) => call.answer(null), 4000],
    ['an answer without content ends it after the delay', (call) => call.answer(reply(null)), 4000],
  ])('%s, keeping the message', async (_, finish, waits) => {
    modules.CustomFunctions.openAiAuthToken = 'sk-secret-credential';
    const { state } = await open();
    const sending = typeAndSend(state, 'hello?');
    await flush();
    finish(api.calls[0]!);
    await flush();
    if (waits) {
      await jest.advanceTimersByTimeAsync(waits - 1);
      expect(state._isWaitingReply).toBe(true);
      await jest.advanceTimersByTimeAsync(1);
    }
    await sending;
    expect(state._isWaitingReply).toBe(false);
    expect(state._messages.map((m) => m.message)).toEqual(['hello?']);
    expect(loggedEntries()).toHaveLength(1);
    expect(loggedEntries()[0]).toMatch(/^Failed to get a reply: /);
    expect(JSON.stringify(fakePlatform().log)).not.toContain('sk-secret-credential');

    const next = typeAndSend(state, 'again');
    await flush();
    expect(api.calls[1]!.body.map((e) => e.role)).toEqual(['system', 'user', 'user']);
    await answerAfter(0);
    await jest.advanceTimersByTimeAsync(4000);
    await next;
    expect(state._messages.map((m) => m.message)).toEqual(['hello', 'again', 'hello?']);
  });

  it('gives up after 60 s and ignores what comes later', async () => {
    const { state } = await open();
    const sending = typeAndSend(state, 'anyone?');
    await flush();
    await jest.advanceTimersByTimeAsync(59_999);
    expect(state._isWaitingReply).toBe(true);
    await jest.advanceTimersByTimeAsync(1);
    await sending;
    expect(state._isWaitingReply).toBe(false);
    expect(api.calls[0]!.signal!.aborted).toBe(true);
    expect(loggedEntries()).toEqual([
      'Failed to get a reply: RequestTimeoutError: No answer within 60 seconds',
    ]);
    api.calls[0]!.answer(reply('too late'));
    await jest.advanceTimersByTimeAsync(5000);
    expect(state._messages.map((m) => m.message)).toEqual(['anyone?']);
  });

  it('keeps waiting while another send of this state is still in flight', async () => {
    modules.CustomAdManager._rewardedAd = null;
    const { state } = await open();
    void typeAndSend(state, 'typed');
    await flush();
    const gift = state._sendMessage('assets/gifts/rose.webp');
    await flush();
    api.calls[0]!.fail(new Error('offline'));
    await flush();
    expect(state._isWaitingReply).toBe(true);
    api.calls[1]!.answer(reply('thanks for the rose'));
    await jest.advanceTimersByTimeAsync(4000);
    await gift;
    expect(state._isWaitingReply).toBe(false);
  });
});

describe('gifts', () => {
  async function holdRewarded() {
    modules.CustomAdManager.loadRewardedAd();
    await flush();
    return fakePlatform().ads.pending('rewarded').succeed();
  }

  it('sends the gift on the reward, even while a reply is pending, clearing the composer', async () => {
    const { state } = await open();
    const ad = await holdRewarded();
    void typeAndSend(state, 'first');
    await flush();
    state.setMessageText('half typed');
    state._onSendGift('assets/gifts/cake.webp');
    expect(state._messages).toHaveLength(1);
    ad.shown();
    ad.earnReward();
    await flush();
    expect(state._messages.map((m) => m.message)).toEqual(['assets/gifts/cake.webp', 'first']);
    expect(state._messageController).toBe('');
    expect(api.calls).toHaveLength(2);
  });

  it.each([
    ['no rewarded ad', false],
    ['an ad left before the reward', true],
  ])('with %s sends nothing', async (_, withAd) => {
    const { state } = await open();
    const ad = withAd ? await holdRewarded() : undefined;
    state._onSendGift('assets/gifts/ring.webp');
    ad?.shown();
    ad?.dismissed();
    await flush();
    expect(state._messages).toEqual([]);
    expect(api.calls).toEqual([]);
  });
});

describe('leaving', () => {
  async function withExchange({ failWrites = false } = {}) {
    const opened = await open([storedMessage(7)]);
    fakePlatform().conversations.failWrites = failWrites;
    const sending = typeAndSend(opened.state, 'new words');
    await flush();
    await answerAfter(0, 'new reply');
    await jest.advanceTimersByTimeAsync(4000);
    await sending;
    return opened;
  }

  it('by back saves the history and lets the screen close', async () => {
    const { state } = await withExchange();
    await expect(state._mayGoBack()).resolves.toBe(true);
    expect(storedHistory()).toEqual([
      expect.objectContaining({ message: 'new reply', senderId: 'she', isFromUser: false }),
      expect.objectContaining({ message: 'new words', senderId: 'me', isFromUser: true }),
      JSON.parse(storedMessage(7)),
    ]);
  });

  it('by back stays when the save fails, and can save again later', async () => {
    const { state } = await withExchange({ failWrites: true });
    await expect(state._mayGoBack()).resolves.toBe(false);
    fakePlatform().conversations.failWrites = false;
    await expect(state._mayGoBack()).resolves.toBe(true);
    expect(storedHistory()).toHaveLength(3);
  });

  it('by the header closes the screen even when the save fails', async () => {
    const { state } = await withExchange({ failWrites: true });
    await expect(state._leaveByHeader()).resolves.toBeUndefined();
    expect(storedHistory()).toEqual([JSON.parse(storedMessage(7))]);
  });

  it('makes the interstitial attempt before saving', async () => {
    const { state } = await open();
    const order: string[] = [];
    jest.spyOn(modules.CustomAdManager, 'showInterstitialAd').mockImplementation(async () => {
      order.push('interstitial');
    });
    jest.spyOn(state, '_saveChatHistory').mockImplementation(async () => {
      order.push('save');
      return true;
    });
    await state._leaveByHeader();
    expect(order).toEqual(['interstitial', 'save']);
  });

  it('while a request is in flight saves without the reply, which lands in its place later', async () => {
    const first = await open();
    void typeAndSend(first.state, 'pending');
    await flush();
    await first.state._leaveByHeader();
    first.detach();
    expect(storedHistory().map((m) => (m as { message: string }).message)).toEqual(['pending']);

    const second = await open();
    void typeAndSend(second.state, 'newer visit');
    await flush();
    second.detach();
    api.calls[0]!.answer(reply('late reply'));
    await jest.advanceTimersByTimeAsync(5000);
    fakePlatform().lifecycle.change('paused');
    await flush();
    expect(storedHistory().map((m) => (m as { message: string }).message)).toEqual([
      'newer visit',
      'late reply',
      'pending',
    ]);
  });

  it('reopening after a failed send starts free, with the message in history and context', async () => {
    const first = await open();
    const sending = typeAndSend(first.state, 'unanswered');
    await flush();
    api.calls[0]!.answer(null);
    await jest.advanceTimersByTimeAsync(4000);
    await sending;
    await first.state._mayGoBack();
    first.detach();
    const second = await open();
    expect(second.state._isWaitingReply).toBe(false);
    expect(second.state._contextMessages.map((m) => m.toJson())).toEqual([
      { role: 'user', content: 'unanswered' },
    ]);
  });
});

describe('keeping what is shown without a leave path', () => {
  it.each([
    ['the screen is removed', ({ detach }: { detach: () => void }) => detach()],
    ['the app goes to the background', () => fakePlatform().lifecycle.change('paused')],
  ])('saves when %s', async (_, happen) => {
    const opened = await open();
    // The send's own write fails, so only the save under test can store the message.
    fakePlatform().conversations.failWrites = true;
    void typeAndSend(opened.state, 'keep me');
    await flush();
    expect(storedHistory()).toEqual([]);
    fakePlatform().conversations.failWrites = false;
    happen(opened);
    await flush();
    expect(storedHistory().map((m) => (m as { message: string }).message)).toEqual(['keep me']);
  });
});

describe('storing what is shown as it shows', () => {
  it('writes one record a change, in the order shown, none waiting on a slow disk', async () => {
    const { state } = await open([storedMessage(7)]);
    const device = fakePlatform().conversations;
    device.writes.length = 0;
    device.holdWrites = true;
    void typeAndSend(state, 'first');
    await flush();
    void state._sendMessage('assets/gifts/rose.webp');
    void typeAndSend(state, 'refused while waiting');
    await flush();
    // The second write does not wait on the first: a page going away still sends both.
    expect(device.writes).toHaveLength(2);
    device.releaseWrites();
    await flush();
    expect(stored()).toEqual(['assets/gifts/rose.webp', 'first', 'm7']);
    api.calls[0]!.answer(reply('for first'));
    await jest.advanceTimersByTimeAsync(4000);
    expect(stored()).toEqual(['for first', 'assets/gifts/rose.webp', 'first', 'm7']);
    expect(device.writes.map((w) => w.op)).toEqual(['put', 'put', 'put']);
  });

  it('encodes only the new record at a send, not the ones already stored', async () => {
    const { state } = await open([storedMessage(1), storedMessage(2)]);
    const toJson = jest.spyOn(state._messages[0]!, 'toJson');
    void typeAndSend(state, 'new');
    await flush();
    expect(toJson).not.toHaveBeenCalled();
    expect(stored()).toEqual(['new', 'm1', 'm2']);
  });

  it.each([
    ['no newer visit', false, false],
    ['a newer visit open', true, false],
    ['a newer visit already left', true, true],
  ])('keeps a late reply in its place with %s', async (_, newerVisit, newerLeft) => {
    const first = await open([storedMessage(7)]);
    void typeAndSend(first.state, 'pending');
    await flush();
    await first.state._leaveByHeader();
    first.detach();

    let second: { state: ChatScreenStateType; detach: () => void } | undefined;
    if (newerVisit) {
      second = await open();
      void typeAndSend(second.state, 'newer visit');
      await flush();
      if (newerLeft) {
        await second.state._leaveByHeader();
        second.detach();
      }
    }
    api.calls[0]!.answer(reply('late reply'));
    await jest.advanceTimersByTimeAsync(4000);
    await flush();

    const expected = newerVisit
      ? ['newer visit', 'late reply', 'pending', 'm7']
      : ['late reply', 'pending', 'm7'];
    expect(stored()).toEqual(expected);
    if (second && !newerLeft) expect(shown(second.state)).toEqual(expected);
    const reopened = await open();
    expect(shown(reopened.state)).toEqual(expected);
  });

  type Opened = { state: ChatScreenStateType; detach: () => void };
  it.each<[string, (opened: Opened) => Promise<void>, (opened: Opened) => Promise<void>, string[]]>(
    [
      [
        'a failed save by the header, then the screen removed',
        async ({ state }) => {
          fakePlatform().conversations.failWrites = true;
          await state._leaveByHeader();
          fakePlatform().conversations.failWrites = false;
        },
        async ({ detach }) => detach(),
        [],
      ],
      [
        'a reply pending at the leave, answered, then a pause',
        async ({ state, detach }) => {
          void typeAndSend(state, 'pending');
          await flush();
          await state._leaveByHeader();
          detach();
        },
        async () => {
          api.calls[0]!.answer(reply('late reply'));
          await jest.advanceTimersByTimeAsync(4000);
          fakePlatform().lifecycle.change('paused');
        },
        ['late reply'],
      ],
      [
        'a reply pending at the leave, answered, then a pause before the screen is removed',
        async ({ state }) => {
          void typeAndSend(state, 'pending');
          await flush();
          await state._leaveByHeader();
        },
        async ({ detach }) => {
          api.calls[0]!.answer(reply('late reply'));
          await jest.advanceTimersByTimeAsync(4000);
          fakePlatform().lifecycle.change('paused');
          await flush();
          detach();
        },
        ['late reply'],
      ],
    ],
  )('never writes anything but a late reply once left: %s', async (_, leave, later, expected) => {
    const opened = await open([storedMessage(7)]);
    const device = fakePlatform().conversations;
    await leave(opened);
    const afterLeave = device.writes.length;
    await later(opened);
    await flush();
    expect(device.writes.slice(afterLeave)).toEqual(
      expected.map(() => ({ op: 'put', key: 'liam_$1_carter' })),
    );
    expect(stored().slice(0, expected.length)).toEqual(expected);
  });
});

describe('failures the user is told of', () => {
  let snackBar: jest.SpyInstance;
  beforeEach(() => {
    snackBar = jest.spyOn(require('@/views/snack_bar'), 'showSnackBar');
  });

  it('says a save failed, keeps the messages, and stores them at the next change', async () => {
    const { state } = await open([storedMessage(7)]);
    fakePlatform().conversations.failWrites = true;
    void typeAndSend(state, 'not yet stored');
    await flush();
    expect(snackBar).toHaveBeenCalledWith(
      'Could not save the conversation: the device storage may be full',
    );
    expect(loggedEntries()).toContain('Could not save the chat history: liam_$1_carter');
    expect(state._messages.map((m) => m.message)).toEqual(['not yet stored', 'm7']);
    fakePlatform().conversations.failWrites = false;
    api.calls[0]!.answer(reply('answer'));
    await jest.advanceTimersByTimeAsync(4000);
    expect(storedHistory().map((m) => (m as { message: string }).message)).toEqual([
      'answer',
      'not yet stored',
      'm7',
    ]);
  });

  it.each<[string, (call: Call) => void]>([
    ['a failing request', (call) => call.fail(new Error('offline'))],
    ['an answer without a reply', (call) => call.answer(null)],
  ])('says no reply came after %s, and frees the chat', async (_, end) => {
    const { state } = await open();
    const sending = typeAndSend(state, 'hello?');
    await flush();
    end(api.calls[0]!);
    await jest.advanceTimersByTimeAsync(4000);
    await sending;
    expect(snackBar).toHaveBeenCalledWith('No reply came. Please try again.');
    expect(state._isWaitingReply).toBe(false);
    expect(state._messages.map((m) => m.message)).toEqual(['hello?']);
  });

  it('says nothing when the saves succeed', async () => {
    const { state } = await open([storedMessage(7)]);
    const moved = fakePlatform().conversations.writes.length;
    const sending = typeAndSend(state, 'stored at once');
    await flush();
    await answerAfter(0, 'stored too');
    await jest.advanceTimersByTimeAsync(4000);
    await sending;
    await state._leaveByHeader();
    const writes = fakePlatform().conversations.writes.slice(moved);
    expect(writes.filter((w) => w.op === 'put')).toHaveLength(2);
    expect(snackBar).not.toHaveBeenCalled();
  });

  it('says nothing of a failed reply once the conversation was left', async () => {
    const { state, detach } = await open();
    void typeAndSend(state, 'hello?');
    await flush();
    await state._leaveByHeader();
    detach();
    api.calls[0]!.fail(new Error('offline'));
    await flush();
    expect(snackBar).not.toHaveBeenCalled();
  });
});

describe('a message without a reply', () => {
  const userText = (message: string, sentTime = '2026-12-20 10:00:00.000') =>
    JSON.stringify({ senderId: 'me', message, sentTime, isFromUser: true });
  const replyText = (message: string) =>
    JSON.stringify({
      senderId: 'she',
      message,
      sentTime: '2026-12-20 10:00:01.000',
      isFromUser: false,
    });
  const shown = (state: ChatScreenStateType) => state.getSnapshot().unanswered?.message;

  it.each<[string, unknown, string | undefined]>([
    ['nothing stored', undefined, undefined],
    ['the newest is a reply', [replyText('hi back'), userText('hi')], undefined],
    ['the newest is the user’s', [userText('anyone?'), replyText('hi back')], 'anyone?'],
    ['the newest is a gift', [userText('assets/gifts/rose.webp')], 'assets/gifts/rose.webp'],
    [
      'an older message without a reply',
      [replyText('b'), userText('a'), userText('lost')],
      undefined,
    ],
  ])('is offered for Retry when %s: %p', async (_, stored, offered) => {
    const { state } = await open(stored);
    expect(shown(state)).toBe(offered);
  });

  it('is not offered while its request runs, and is once it failed', async () => {
    const { state } = await open();
    const sending = typeAndSend(state, 'hello?');
    await flush();
    expect(shown(state)).toBeUndefined();
    api.calls[0]!.fail(new Error('offline'));
    await sending;
    expect(shown(state)).toBe('hello?');
  });

  it('is not offered while another request of this visit still runs', async () => {
    modules.CustomAdManager._rewardedAd = null;
    const { state } = await open();
    void typeAndSend(state, 'typed');
    await flush();
    void state._sendMessage('assets/gifts/rose.webp');
    await flush();
    api.calls[1]!.fail(new Error('offline'));
    await flush();
    expect(state._messages[0]!.message).toBe('assets/gifts/rose.webp');
    expect(shown(state)).toBeUndefined();
    api.calls[0]!.fail(new Error('offline'));
    await flush();
    expect(shown(state)).toBe('assets/gifts/rose.webp');
  });

  it('sends the same text again without adding it, and its reply lands just after it', async () => {
    const { state } = await open([userText('still there?'), replyText('hey')]);
    const attempt = jest.spyOn(modules.CustomAdManager, 'showInterstitialAd');
    const rating = jest.spyOn(modules.CustomFunctions, 'showRatingDialog');
    const retrying = state._retryMessage();
    await flush();
    expect(attempt).toHaveBeenCalledWith('chat-route');
    expect(rating).toHaveBeenCalled();
    expect(state.getSnapshot()).toMatchObject({ isWaitingReply: true, unanswered: undefined });
    expect(api.calls[0]!.body).toEqual([
      {
        role: 'system',
        content: 'You are Liam $1 Carter. Speak English. Liam $1 Carter loves English.',
      },
      { role: 'assistant', content: 'hey' },
      { role: 'user', content: 'still there?' },
    ]);
    // A second press while it runs sends nothing more.
    await state._retryMessage();
    expect(api.calls).toHaveLength(1);
    api.calls[0]!.answer(reply('yes, here'));
    await flush();
    await jest.advanceTimersByTimeAsync(3999);
    expect(state._isWaitingReply).toBe(true);
    await jest.advanceTimersByTimeAsync(1);
    await retrying;
    expect(state._messages.map((m) => m.message)).toEqual(['yes, here', 'still there?', 'hey']);
    expect(state.getSnapshot().unanswered).toBeUndefined();
    expect(state._contextMessages.map((m) => m.content).slice(1)).toEqual([
      'hey',
      'still there?',
      'yes, here',
    ]);
    fakePlatform().lifecycle.change('paused');
    await flush();
    expect(storedHistory().map((m) => (m as { message: string }).message)).toEqual([
      'yes, here',
      'still there?',
      'hey',
    ]);
  });

  it('sends a gift again as its sentence, and a context seeded empty gets it once', async () => {
    modules.CustomFunctions.maxContextMessages = 0;
    const { state } = await open([userText('assets/gifts/cake.webp')]);
    void state._retryMessage();
    await flush();
    expect(api.calls[0]!.body.slice(1)).toEqual([
      { role: 'user', content: 'assets/gifts/cake.webp' },
    ]);
  });

  it('puts the reply beside its message when a gift was sent meanwhile', async () => {
    const { state } = await open([userText('first')]);
    void state._retryMessage();
    await flush();
    modules.CustomAdManager._rewardedAd = null;
    void state._sendMessage('assets/gifts/rose.webp');
    await flush();
    api.calls[0]!.answer(reply('to the first'));
    await jest.advanceTimersByTimeAsync(4000);
    expect(state._messages.map((m) => m.message)).toEqual([
      'assets/gifts/rose.webp',
      'to the first',
      'first',
    ]);
    expect(state._contextMessages.map((m) => m.content).slice(1)).toEqual([
      'first',
      'to the first',
      'assets/gifts/rose.webp',
    ]);
  });

  it('is not offered on a newer visit while the earlier visit still waits on it', async () => {
    const second = await reopenedWhileWaiting();
    expect(shown(second.state)).toBeUndefined();
    await second.state._retryMessage();
    expect(api.calls).toHaveLength(1);
    api.calls[0]!.fail(new Error('offline'));
    await flush();
    expect(shown(second.state)).toBe('pending');
  });
});

describe('a late reply taken in by a newer visit', () => {
  it('joins that visit’s context just after its message', async () => {
    const second = await reopenedWhileWaiting();
    void typeAndSend(second.state, 'newer visit');
    await flush();
    api.calls[0]!.answer(reply('late reply'));
    await jest.advanceTimersByTimeAsync(4000);
    expect(second.state._messages.map((m) => m.message)).toEqual([
      'newer visit',
      'late reply',
      'pending',
    ]);
    expect(second.state._contextMessages.map((m) => m.content).slice(1)).toEqual([
      'pending',
      'late reply',
      'newer visit',
    ]);
  });
});

describe('a late reply to a message a newer visit cleared', () => {
  it.each([
    ['that visit still shows the conversation', false],
    ['that visit was left too', true],
  ])('is neither shown nor stored when %s', async (_, leaveAgain) => {
    const second = await reopenedWhileWaiting();
    second.state._clearConversation();
    await jest.advanceTimersByTimeAsync(8_000);
    expect(storedHistory()).toEqual([]);
    if (leaveAgain) {
      await second.state._leaveByHeader();
      second.detach();
    }
    api.calls[0]!.answer(reply('late reply'));
    await jest.advanceTimersByTimeAsync(4_000);
    expect(second.state._messages).toEqual([]);
    expect(storedHistory()).toEqual([]);
  });
});

describe('a configuration that could not be read at start-up', () => {
  it('is read again before the next request, which then carries its credential', async () => {
    const { database } = fakePlatform();
    database.failReads = new Error('offline');
    await expect(modules.CustomFunctions.fetchAppDetails()).rejects.toThrow('offline');
    database.failReads = undefined;
    database.put('Velmora AI BF App Details', 'other_details', { open_ai_auth_token: 'sk-1' });
    const { state } = await open();
    void typeAndSend(state, 'hello');
    await flush();
    expect(api.calls.map((call) => call.token)).toEqual(['sk-1']);
  });
});

describe('answers that refuse the request', () => {
  let snackBar: jest.SpyInstance;
  beforeEach(() => {
    snackBar = jest.spyOn(require('@/views/snack_bar'), 'showSnackBar');
  });

  it.each<[string, () => Error | null, string]>([
    ['400', () => null, 'No reply came. Please try again.'],
    ['413', () => null, 'No reply came. Please try again.'],
    [
      '429 with a wait of 30 s',
      () => new TooManyRequests(30),
      'Too many messages for now. Please try again in 30 seconds.',
    ],
    [
      '429 with a wait of 1 s',
      () => new TooManyRequests(1),
      'Too many messages for now. Please try again in 1 second.',
    ],
    [
      '429 with a wait of 10 minutes',
      () => new TooManyRequests(600),
      'Too many messages for now. Please try again in 10 minutes.',
    ],
    [
      '429 without a wait',
      () => new TooManyRequests(undefined),
      'Too many messages for now. Please try again later.',
    ],
  ])('%s frees the chat, says so, and offers Retry', async (_, outcome, notice) => {
    const { state } = await open();
    const sending = typeAndSend(state, 'hello?');
    await flush();
    const error = outcome();
    if (error) api.calls[0]!.fail(error);
    else api.calls[0]!.answer(null);
    await jest.advanceTimersByTimeAsync(4000);
    await sending;
    expect(snackBar.mock.calls).toEqual([[notice]]);
    expect(state.getSnapshot()).toMatchObject({ isWaitingReply: false });
    expect(state.getSnapshot().unanswered?.message).toBe('hello?');
  });
});

describe('clearing the conversation', () => {
  let snackBar: jest.SpyInstance;
  beforeEach(() => {
    snackBar = jest.spyOn(require('@/views/snack_bar'), 'showSnackBar');
  });
  const undo = () =>
    (snackBar.mock.calls.at(-1)![1] as { action: { onPress: () => void } }).action.onPress();

  async function withHistory() {
    fakePlatform().device.stored.set('noah', JSON.stringify([storedMessage(9)]));
    const opened = await open([storedMessage(1), storedMessage(2)]);
    return opened;
  }

  it('empties the screen and the context at once, and the store once the undo lapses', async () => {
    const { state } = await withHistory();
    state._clearConversation();
    expect(shown(state)).toEqual([]);
    expect(state._contextMessages).toEqual([]);
    expect(snackBar).toHaveBeenCalledWith(
      'Conversation cleared',
      expect.objectContaining({ action: expect.objectContaining({ label: 'Undo' }) }),
    );
    await jest.advanceTimersByTimeAsync(7_999);
    expect(stored()).toEqual(['m1', 'm2']);
    await jest.advanceTimersByTimeAsync(1);
    expect(stored()).toEqual([]);
    expect(fakePlatform().conversations.texts('noah')).toEqual([storedMessage(9)]);
    const reopened = await open();
    expect(shown(reopened.state)).toEqual([]);
  });

  it('gives everything back on an undo, and the store is never touched', async () => {
    const { state } = await withHistory();
    const context = state._contextMessages.map((m) => m.toJson());
    state._clearConversation();
    undo();
    await jest.advanceTimersByTimeAsync(10_000);
    expect(shown(state)).toEqual(['m1', 'm2']);
    expect(state._contextMessages.map((m) => m.toJson())).toEqual(context);
    expect(fakePlatform().conversations.writes.filter((w) => w.op === 'clear')).toEqual([]);
    expect(stored()).toEqual(['m1', 'm2']);
  });

  it.each<[string, (state: ChatScreenStateType) => Promise<unknown>, string[]]>([
    ['a send', (state) => typeAndSend(state, 'a fresh start'), ['a fresh start']],
    ['a pause', async () => fakePlatform().lifecycle.change('paused'), []],
    ["the header's back", (state) => state._leaveByHeader(), []],
  ])('reaches the store before %s, after which undo does nothing', async (_, then, kept) => {
    const { state } = await withHistory();
    state._clearConversation();
    void then(state);
    await flush();
    expect(stored()).toEqual(kept);
    undo();
    expect(shown(state)).toEqual(kept);
  });

  describe('while a reply is on the way', () => {
    const context = (state: ChatScreenStateType) =>
      state._contextMessages.map((m) => m.content).slice(1);

    /** Sent at 0, cleared at 1 s, answered at 1.1 s: the reply comes at 4.1 s, the undo lapses at 9. */
    async function clearedWhileWaiting() {
      const { state } = await withHistory();
      void typeAndSend(state, 'asked before the clear');
      await jest.advanceTimersByTimeAsync(1_000);
      state._clearConversation();
      await jest.advanceTimersByTimeAsync(100);
      api.calls.at(-1)!.answer(reply('the answer'));
      await jest.advanceTimersByTimeAsync(3_000);
      return state;
    }

    it('goes with its message once the clear reaches the store', async () => {
      const state = await clearedWhileWaiting();
      expect(shown(state)).toEqual([]);
      expect(state.getSnapshot().isWaitingReply).toBe(false);
      await jest.advanceTimersByTimeAsync(5_000);
      expect(shown(state)).toEqual([]);
      expect(context(state)).toEqual([]);
      expect(stored()).toEqual([]);
      expect(state.getSnapshot().isWaitingReply).toBe(false);
      const reopened = await open();
      expect(shown(reopened.state)).toEqual([]);
    });

    it('comes back in its place with everything else on an undo', async () => {
      const state = await clearedWhileWaiting();
      undo();
      await flush();
      const all = ['the answer', 'asked before the clear', 'm1', 'm2'];
      expect(shown(state)).toEqual(all);
      expect(context(state)).toEqual([...all].reverse());
      await jest.advanceTimersByTimeAsync(10_000);
      expect(stored()).toEqual(all);
    });

    it('is not kept when it comes after the clear reached the store', async () => {
      const { state } = await withHistory();
      void typeAndSend(state, 'asked before the clear');
      await flush();
      state._clearConversation();
      await jest.advanceTimersByTimeAsync(8_000);
      api.calls.at(-1)!.answer(reply('the answer'));
      await jest.advanceTimersByTimeAsync(4_000);
      expect(shown(state)).toEqual([]);
      expect(stored()).toEqual([]);
      expect(state.getSnapshot().isWaitingReply).toBe(false);
    });
  });

  it('is not made by a tab that no longer writes the store: it shows it all again', async () => {
    const { state } = await withHistory();
    const { tabHandOver } = require('@/platform/key_value/tab_hand_over');
    jest.spyOn(tabHandOver, 'writesHere').mockReturnValue(false);
    state._clearConversation();
    expect(shown(state)).toEqual(['m1', 'm2']);
    expect(snackBar.mock.calls).toEqual([['Could not clear the conversation. Please try again.']]);
    await jest.advanceTimersByTimeAsync(8_000);
    expect(shown(state)).toEqual(['m1', 'm2']);
    expect(fakePlatform().conversations.writes.filter((w) => /Clear/.test(w.op))).toEqual([]);
    expect(stored()).toEqual(['m1', 'm2']);
  });

  it('shows it all again when the store cannot keep the clear, and says so', async () => {
    const { state } = await withHistory();
    fakePlatform().conversations.failWrites = true;
    state._clearConversation();
    await jest.advanceTimersByTimeAsync(8_000);
    expect(shown(state)).toEqual(['m1', 'm2']);
    expect(snackBar).toHaveBeenLastCalledWith(
      'Could not clear the conversation. Please try again.',
    );
    fakePlatform().conversations.failWrites = false;
    const reopened = await open();
    expect(shown(reopened.state)).toEqual(['m1', 'm2']);
  });

  it('a clear stored as the page goes is kept, though its undo never lapsed', async () => {
    const { state } = await withHistory();
    state._clearConversation();
    await flush();
    // A reload: the store is read again from the device.
    jest.resetModules();
    const again = require('@/utils/shared_preference_manager').SharedPreferenceManager;
    await again.initialize();
    const { ChatHistoryStore } = require('@/utils/chat_history_store');
    expect(ChatHistoryStore.conversation('liam_$1_carter').messages).toEqual([]);
    expect(stored()).toEqual([]);
  });
});

describe('one message deleted', () => {
  let snackBar: jest.SpyInstance;
  beforeEach(() => {
    snackBar = jest.spyOn(require('@/views/snack_bar'), 'showSnackBar');
  });
  const turns = (state: ChatScreenStateType) => state._contextMessages.map((m) => m.content);
  const undo = () =>
    (snackBar.mock.calls.at(-1)![1] as { action: { onPress: () => void } }).action.onPress();

  it.each<[string, number, string[]]>([
    ['a reply', 0, ['m2', 'm3']],
    ['a question, leaving its reply in place', 1, ['m1', 'm3']],
    ['the oldest', 2, ['m1', 'm2']],
  ])('leaves the screen, the context and the store: %s', async (_, index, left) => {
    const { state } = await open([storedMessage(1), storedMessage(2), storedMessage(3)]);
    state._deleteMessage(state._messages[index]!);
    expect(shown(state)).toEqual(left);
    expect(turns(state)).toEqual([...left].reverse());
    expect(snackBar).toHaveBeenCalledWith('Message deleted', expect.anything());
    await flush();
    expect(stored()).toEqual(left);
    const reopened = await open();
    expect(shown(reopened.state)).toEqual(left);
  });

  it('comes back in its place on an undo, on screen, in the context and in the store', async () => {
    const { state } = await open([storedMessage(1), storedMessage(2), storedMessage(3)]);
    state._deleteMessage(state._messages[1]!);
    await flush();
    undo();
    expect(shown(state)).toEqual(['m1', 'm2', 'm3']);
    expect(turns(state)).toEqual(['m3', 'm2', 'm1']);
    await flush();
    expect(stored()).toEqual(['m1', 'm2', 'm3']);
  });
});

describe('a new reply', () => {
  async function answered() {
    const opened = await open([storedMessage(2)]);
    void typeAndSend(opened.state, 'hello');
    await flush();
    await answerAfter(0, 'first answer');
    await jest.advanceTimersByTimeAsync(4000);
    return opened;
  }

  it('is offered for the persona’s newest message only, and not while a reply is pending', async () => {
    const { state } = await answered();
    expect(state.getSnapshot().renewable?.message).toBe('first answer');
    void typeAndSend(state, 'again');
    expect(state.getSnapshot().renewable).toBeUndefined();
  });

  it('asks with the context less the old reply and puts the new one in its place', async () => {
    const { state } = await answered();
    const sending = state._renewReply();
    expect(state.getSnapshot().isWaitingReply).toBe(true);
    await flush();
    expect(
      api.calls
        .at(-1)!
        .body.map((m) => m.content)
        .slice(1),
    ).toEqual(['m2', 'hello']);
    await answerAfter(0, 'second answer');
    await jest.advanceTimersByTimeAsync(4000);
    await sending;
    expect(shown(state)).toEqual(['second answer', 'hello', 'm2']);
    expect(state._contextMessages.map((m) => m.content).slice(1)).toEqual([
      'm2',
      'hello',
      'second answer',
    ]);
    expect(stored()).toEqual(['second answer', 'hello', 'm2']);
    expect(state.getSnapshot().isWaitingReply).toBe(false);
  });

  it('keeps the old reply, in list and context, when none comes', async () => {
    const { state } = await answered();
    const sending = state._renewReply();
    await flush();
    api.calls.at(-1)!.fail(new Error('offline'));
    await sending;
    expect(shown(state)).toEqual(['first answer', 'hello', 'm2']);
    expect(state._contextMessages.map((m) => m.content).slice(1)).toEqual([
      'm2',
      'hello',
      'first answer',
    ]);
    expect(state.getSnapshot().renewable?.message).toBe('first answer');
    // Its Retry asks once more, and the reply takes the old one's place.
    expect(state.getSnapshot().unanswered?.message).toBe('first answer');
    const retrying = state._retryMessage();
    await flush();
    expect(api.calls).toHaveLength(3);
    expect(
      api.calls
        .at(-1)!
        .body.map((m) => m.content)
        .slice(1),
    ).toEqual(['m2', 'hello']);
    await answerAfter(0, 'second answer');
    await jest.advanceTimersByTimeAsync(4000);
    await retrying;
    expect(shown(state)).toEqual(['second answer', 'hello', 'm2']);
    expect(state.getSnapshot().unanswered).toBeUndefined();
  });
});
