// Two tabs of the web app in one test: each is its own set of modules over the one device, with
// the web hand-over between them and a lock state the test sets.
import 'fake-indexeddb/auto';

import type { MessageResponseModel } from '@/Models/message_response_model';
import { openIndexedDbConversations } from '@/platform/conversation/conversation_backend.web';
import type { KeyValueBackend } from '@/platform/key_value/key_value_backend_port';
import type { TabLockState } from '@/platform/key_value/tab_lock_port';
import { fakePlatform, loggedEntries } from '@/test_support/fake_platform';
import type { MessageApiPort } from '@/utils/message_api';

type Listener = (event: Event) => void;

/** One origin's localStorage: a change in one tab is announced to the others, as browsers do. */
class OriginStorage {
  readonly items = new Map<string, string>();
  private readonly tabs = new Set<Set<Listener>>();

  forTab() {
    const listeners = new Set<Listener>();
    this.tabs.add(listeners);
    const storage = {
      get length() {
        return origin.items.size;
      },
      key: (i: number) => [...origin.items.keys()][i] ?? null,
      getItem: (key: string) => origin.items.get(key) ?? null,
      setItem: (key: string, value: string) => {
        origin.items.set(key, value);
        origin.announce(listeners, key, value);
      },
      removeItem: (key: string) => {
        origin.items.delete(key);
        origin.announce(listeners, key, null);
      },
    };
    const origin = this;
    const events = {
      addEventListener: (_: string, listener: Listener) => void listeners.add(listener),
      removeEventListener: (_: string, listener: Listener) => void listeners.delete(listener),
    };
    return { storage, events, close: () => void this.tabs.delete(listeners) };
  }

  private announce(from: Set<Listener>, key: string, newValue: string | null): void {
    for (const listeners of this.tabs) {
      if (listeners === from) continue;
      for (const listener of [...listeners]) listener({ key, newValue } as unknown as Event);
    }
  }
}

type Tab = {
  lockState: TabLockState;
  shared: ReturnType<OriginStorage['forTab']>;
  modules: {
    ChatScreenState: typeof import('./chat_screen_state').ChatScreenState;
    takeHandedOverRepliesOnceOpen: typeof import('./handed_over_replies').takeHandedOverRepliesOnceOpen;
    SharedPreferenceManager: typeof import('@/utils/shared_preference_manager').SharedPreferenceManager;
    AiBoyfriendProfileModel: typeof import('@/Models/ai_boyfriend_profile_model').AiBoyfriendProfileModel;
    MessageResponseModel: typeof import('@/Models/message_response_model').MessageResponseModel;
    snackBar: typeof import('@/views/snack_bar');
  };
};

const mockHolder = globalThis as {
  __tabBeingOpened?: Tab;
  __conversations?: IDBFactory;
  /** While set, every tab's writes of conversations fail: a full disk. */
  __diskFull?: boolean;
};

jest.mock('@/platform/key_value/tab_hand_over', () => {
  const tab = mockHolder.__tabBeingOpened!;
  const { createTabHandOver } = jest.requireActual('@/platform/key_value/tab_hand_over.web');
  return {
    tabHandOver: createTabHandOver({
      lock: { current: () => tab.lockState, subscribe: () => () => {} },
      storage: () => tab.shared.storage,
      events: tab.shared.events,
    }),
  };
});

// As the web backend does: only the tab that holds the lock writes.
jest.mock('@/platform/key_value/key_value_backend', () => {
  const tab = mockHolder.__tabBeingOpened!;
  return {
    openKeyValueBackend: async (): Promise<KeyValueBackend> => {
      const { fakePlatform: platform } = require('@/test_support/fake_platform');
      const device: KeyValueBackend = await platform().device.open();
      const asWriter = <T>(run: () => T): T => {
        if (tab.lockState !== 'active') throw new Error('Another tab writes the store now');
        return run();
      };
      return {
        loadAll: () => device.loadAll(),
        write: (key, text) => asWriter(() => device.write(key, text)),
        remove: (key) => asWriter(() => device.remove(key)),
        rename: (from, to) => asWriter(() => device.rename(from, to)),
      };
    },
  };
});

// The conversations as the web keeps them: one database that every tab writes.
jest.mock('@/platform/conversation/conversation_backend', () => ({
  openConversationBackend: async () => {
    const { openIndexedDbConversations: open } = jest.requireActual(
      '@/platform/conversation/conversation_backend.web',
    );
    const backend = await open(mockHolder.__conversations);
    return {
      ...backend,
      put: (...args: unknown[]) =>
        mockHolder.__diskFull
          ? Promise.reject(new Error('The disk is full'))
          : backend.put(...args),
    };
  },
}));

let origin: OriginStorage;

function openTab(lockState: TabLockState): Tab {
  const tab = { lockState, shared: origin.forTab() } as Tab;
  mockHolder.__tabBeingOpened = tab;
  jest.isolateModules(() => {
    tab.modules = {
      ChatScreenState: require('./chat_screen_state').ChatScreenState,
      takeHandedOverRepliesOnceOpen: require('./handed_over_replies').takeHandedOverRepliesOnceOpen,
      SharedPreferenceManager: require('@/utils/shared_preference_manager').SharedPreferenceManager,
      AiBoyfriendProfileModel: require('@/Models/ai_boyfriend_profile_model')
        .AiBoyfriendProfileModel,
      MessageResponseModel: require('@/Models/message_response_model').MessageResponseModel,
      snackBar: require('@/views/snack_bar'),
    };
  });
  return tab;
}

/** Lets the database's requests and what waits on them run. */
async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) {
    await new Promise((resolve) => setImmediate(resolve));
    await jest.advanceTimersByTimeAsync(0);
  }
}

/** A completion client that answers when the test says. */
function pendingApi() {
  const answers: ((response: MessageResponseModel | null) => void)[] = [];
  const api: MessageApiPort = {
    sendMessage: () => new Promise((resolve) => answers.push(resolve)),
  };
  return { api, answers };
}

const KEY = 'liam_carter';

/** A tab whose start-up opens its store, with the hand-over waiting on that open. */
async function startTab(where: Parameters<typeof openTab>[0]): Promise<Tab> {
  const tab = openTab(where);
  const taking = tab.modules.takeHandedOverRepliesOnceOpen();
  await tab.modules.SharedPreferenceManager.initialize();
  await taking;
  await settle();
  return tab;
}

async function openConversation(tab: Tab, api: MessageApiPort = pendingApi().api) {
  await tab.modules.SharedPreferenceManager.initialize();
  const profile = tab.modules.AiBoyfriendProfileModel.fromJson({
    display_name: 'Liam Carter',
    prompt: 'You are _name_.',
    is_available: true,
  });
  const state = new tab.modules.ChatScreenState(profile, 'chat-route', api);
  state.attach();
  return state;
}

async function stored(): Promise<string[]> {
  const conversations = await openIndexedDbConversations(mockHolder.__conversations);
  const { records } = await conversations.readOlder(KEY, Infinity, Infinity);
  return records.map((r) => (JSON.parse(r.text) as { message: string }).message);
}

/** Sends "pending" from a tab that writes, then makes it lose the lock; answers its reply later. */
async function sendThenLoseTheLock(): Promise<(content: string) => Promise<void>> {
  const lost = openTab('active');
  const { api, answers } = pendingApi();
  const state = await openConversation(lost, api);
  state.setMessageText('pending');
  void state._sendMessage();
  await settle();
  expect(await stored()).toEqual(['pending', 'm1']);
  lost.lockState = 'lost';
  return async (content) => {
    answers[0]!(
      lost.modules.MessageResponseModel.fromJson({
        choices: [{ index: 0, message: { role: 'assistant', content }, finish_reason: 'stop' }],
      }),
    );
    await jest.advanceTimersByTimeAsync(4000);
    await settle();
  };
}

beforeEach(() => {
  // The in-memory IndexedDB runs its requests on real immediates; the app's own delays are faked.
  jest.useFakeTimers({ doNotFake: ['setImmediate'] });
  origin = new OriginStorage();
  mockHolder.__conversations = new IDBFactory();
  mockHolder.__diskFull = false;
  const m1 = {
    senderId: 'she',
    message: 'm1',
    sentTime: '2026-12-20 10:00:00.000',
    isFromUser: false,
  };
  fakePlatform().device.stored.set(KEY, JSON.stringify([JSON.stringify(m1)]));
});

afterEach(() => {
  jest.clearAllTimers();
  jest.useRealTimers();
});

describe('a reply that comes to a tab that lost the lock', () => {
  it.each([
    ['with the conversation closed', false],
    ['showing the conversation', true],
  ])('is stored by the tab that writes, %s, just before its question', async (_, showing) => {
    const answer = await sendThenLoseTheLock();
    const writer = await startTab('active');
    const open = showing ? await openConversation(writer) : undefined;

    await answer('late reply');
    expect(await stored()).toEqual(['late reply', 'pending', 'm1']);
    if (open) expect(open._messages.map((m) => m.message)).toEqual(await stored());
    expect(origin.items.size).toBe(0);
  });

  it('waits for the next tab that writes when none is open, and is stored once', async () => {
    const answer = await sendThenLoseTheLock();
    await answer('late reply');
    expect(await stored()).toEqual(['pending', 'm1']);
    expect(origin.items.size).toBe(1);

    await startTab('elsewhere');
    expect(origin.items.size).toBe(1);

    await startTab('active');
    expect(await stored()).toEqual(['late reply', 'pending', 'm1']);
    expect(origin.items.size).toBe(0);
    await startTab('active');
    expect(await stored()).toEqual(['late reply', 'pending', 'm1']);
  });

  it('stays kept while the tab that writes cannot store it, and is stored once it can', async () => {
    const answer = await sendThenLoseTheLock();
    mockHolder.__diskFull = true;
    const failing = await startTab('active');
    await openConversation(failing);
    await answer('late reply');
    expect(await stored()).toEqual(['pending', 'm1']);
    expect(origin.items.size).toBe(1);

    mockHolder.__diskFull = false;
    await startTab('active');
    expect(await stored()).toEqual(['late reply', 'pending', 'm1']);
    expect(origin.items.size).toBe(0);
  });

  it('drops a kept entry that is not a reply, and says so', async () => {
    origin.items.set('velmora-hand-over:0', '{"key":"liam_carter","question":1}');
    await startTab('active');
    expect(origin.items.size).toBe(0);
    expect(await stored()).toEqual(['m1']);
    expect(loggedEntries()).toEqual([
      expect.stringMatching(/^Dropped an unreadable reply from another tab/),
    ]);
  });

  it('takes two entries that come at once, each stored once', async () => {
    const writer = await startTab('active');
    const other = origin.forTab();
    const record = (message: string, place: number) =>
      JSON.stringify({
        key: KEY,
        place,
        text: JSON.stringify({
          senderId: 'she',
          message,
          sentTime: '2026-12-20 10:00:01.000',
          isFromUser: false,
        }),
      });
    // The second comes while the first is still being stored.
    other.storage.setItem('velmora-hand-over:1', record('first', 10));
    other.storage.setItem('velmora-hand-over:2', record('second', 20));
    await settle();
    expect(await stored()).toEqual(['second', 'first', 'm1']);
    expect(origin.items.size).toBe(0);
    await startTab('active');
    expect(await stored()).toEqual(['second', 'first', 'm1']);
    void writer;
  });

  it('that cannot reach the writer says it may be lost, and is stored once this tab writes', async () => {
    const lost = openTab('active');
    const snackBar = jest.spyOn(lost.modules.snackBar, 'showSnackBar');
    const { api, answers } = pendingApi();
    const state = await openConversation(lost, api);
    state.setMessageText('pending');
    void state._sendMessage();
    await settle();
    lost.lockState = 'lost';
    const setItem = lost.shared.storage.setItem;
    lost.shared.storage.setItem = () => {
      throw new Error('QuotaExceededError');
    };
    answers[0]!(
      lost.modules.MessageResponseModel.fromJson({
        choices: [
          { index: 0, message: { role: 'assistant', content: 'kept here' }, finish_reason: 'stop' },
        ],
      }),
    );
    await jest.advanceTimersByTimeAsync(4000);
    await settle();
    expect(state._messages.map((m) => m.message)).toEqual(['kept here', 'pending', 'm1']);
    expect(snackBar).toHaveBeenCalledWith(
      'A reply could not be kept: it may be lost when this tab closes',
    );
    expect(await stored()).toEqual(['pending', 'm1']);
    // "Use here": this tab writes again, and its next save stores what it kept.
    lost.shared.storage.setItem = setItem;
    lost.lockState = 'active';
    await state._saveChatHistory();
    await settle();
    expect(await stored()).toEqual(['kept here', 'pending', 'm1']);
  });
});
