import { CommonActions } from '@react-navigation/native';

import { fakePlatform } from '@/test_support/fake_platform';
import { appSessions } from '@/test_support/app_sessions';

const HISTORY_KEY = 'liam_carter';

const storedMessages = () =>
  fakePlatform()
    .conversations.texts(HISTORY_KEY)
    .map((text) => (JSON.parse(text) as { message: string }).message);

function storedMessage(n: number, isFromUser: boolean): string {
  return JSON.stringify({
    senderId: isFromUser ? 'me' : 'she',
    message: `message ${n}`,
    sentTime: '2026-12-20 10:00:00.000',
    isFromUser,
  });
}

let fetchMock: jest.Mock;
const sessions = appSessions();

beforeEach(() => {
  fakePlatform().database.putPersona({ prompt: 'You are _name_.' });
  fetchMock = jest.fn(() => new Promise<Response>(() => {}));
});

async function openConversation(stored?: string[]) {
  if (stored) fakePlatform().device.stored.set(HISTORY_KEY, JSON.stringify(stored));
  const app = sessions.launch();
  // Expo installs its own fetch when the app loads; this one stands in for the service.
  Object.defineProperty(globalThis, 'fetch', {
    value: fetchMock,
    configurable: true,
    writable: true,
  });
  await app.settle();
  await app.advance(4000);
  await app.act(async () =>
    app.fireEvent.press(app.screen.getByRole('button', { name: 'Liam Carter' })),
  );
  await app.settle();
  return app;
}

type App = Awaited<ReturnType<typeof openConversation>>;

function shownTexts(app: App): string[] {
  return app.screen.queryAllByText(/^message \d+$|^typed /).map((node) => node.props.children);
}

async function send(app: App, text: string) {
  await app.act(async () =>
    app.fireEvent.changeText(app.screen.getByTestId('message-input'), text),
  );
  await app.act(async () => app.fireEvent.press(app.screen.getByRole('button', { name: 'Send' })));
}

describe('ChatScreen', () => {
  it('opens from the card with the header, the stored messages newest at the bottom', async () => {
    const app = await openConversation([storedMessage(2, false), storedMessage(1, true)]);
    expect(app.routeNames()).toEqual(['AllBoyfriendModelsScreen', 'ChatScreen']);
    expect(app.screen.getByRole('header', { name: 'Liam Carter' })).toBeTruthy();
    expect(app.screen.getByRole('button', { name: 'Back' })).toBeTruthy();
    expect(app.screen.getByTestId('message-list').props.inverted).toBe(true);
    // Inverted: the first row drawn is the newest, at the bottom edge.
    expect(shownTexts(app)).toEqual(['message 2', 'message 1']);
  });

  it('puts the typing indicator at position 0 while a reply is pending', async () => {
    const app = await openConversation();
    expect(app.screen.queryByTestId('typing-indicator')).toBeNull();
    await send(app, 'typed hello');
    const list = app.screen.getByTestId('message-list');
    const rows = list.props.data as unknown[];
    expect(rows).toHaveLength(2);
    expect(rows[0]).toBe('typing-indicator');
    expect(app.screen.getByTestId('typing-indicator')).toBeTruthy();
    expect(shownTexts(app)).toEqual(['typed hello']);
    expect(fetchMock).toHaveBeenCalledTimes(1);
  });

  it('builds fewer than 50 message views on first render with 10,000 stored', async () => {
    const stored = Array.from({ length: 10_000 }, (_, n) => storedMessage(n, n % 2 === 0));
    const app = await openConversation(stored);
    const views = shownTexts(app).length;
    expect(views).toBeGreaterThan(0);
    expect(views).toBeLessThan(50);
  });

  it('opens one conversation however quickly the card is tapped', async () => {
    const app = await openConversation();
    await app.act(async () => app.navState.goBack());
    const card = app.screen.getByRole('button', { name: 'Liam Carter' });
    await app.act(async () => {
      app.fireEvent.press(card);
      app.fireEvent.press(card);
    });
    await app.settle();
    expect(app.routeNames().filter((name) => name === 'ChatScreen')).toHaveLength(1);
  });

  it('saves and closes on the hardware back, and stays when the save fails', async () => {
    const app = await openConversation([storedMessage(1, true)]);
    fakePlatform().conversations.failWrites = true;
    await send(app, 'typed words');
    await app.pressBack();
    await app.settle();
    expect(app.routeNames()).toEqual(['AllBoyfriendModelsScreen', 'ChatScreen']);
    fakePlatform().conversations.failWrites = false;
    await app.pressBack();
    await app.settle();
    expect(app.routeNames()).toEqual(['AllBoyfriendModelsScreen']);
    expect(storedMessages()).toEqual(['typed words', 'message 1']);
  });

  it('keeps the shown messages when a restart removes the screen', async () => {
    const app = await openConversation();
    await send(app, 'typed before the restart');
    await app.act(async () => {
      app.navState.dispatch(CommonActions.reset({ index: 0, routes: [{ name: 'SplashScreen' }] }));
    });
    await app.settle();
    expect(storedMessages()).toEqual(['typed before the restart']);
  });

  it.each([
    ['granted', true, true, 0],
    ['closed early', false, false, 1],
  ])(
    'a rewarded ad %s: the sheet closes and the gift is sent, or the user is told why not',
    async (_, earn, sent, told) => {
      const app = await openConversation();
      const ad = fakePlatform().ads.pending('rewarded').succeed();
      await app.act(async () =>
        app.fireEvent.press(app.screen.getByRole('button', { name: /Gifts for your partner/ })),
      );
      await app.act(async () => app.fireEvent.press(app.screen.getByTestId('send-gift-button')));
      await app.settle();
      expect(app.routeNames()).toEqual(['AllBoyfriendModelsScreen', 'ChatScreen']);
      await app.act(async () => {
        ad.shown();
        if (earn) ad.earnReward();
        ad.dismissed();
      });
      await app.settle();
      expect(app.screen.queryAllByLabelText(/: Gift: Chocolates$/).length > 0).toBe(sent);
      expect(app.screen.queryAllByText('Watch the whole ad to send the gift')).toHaveLength(told);
    },
  );

  it('names the message field for screen readers', async () => {
    const app = await openConversation();
    expect(app.screen.getByLabelText('Message').props.placeholder).toBe('Type a message...');
  });

  it('leaves by the header control after the interstitial attempt', async () => {
    const app = await openConversation();
    await app.act(async () =>
      app.fireEvent.press(app.screen.getByRole('button', { name: 'Back' })),
    );
    await app.settle();
    expect(app.routeNames()).toEqual(['AllBoyfriendModelsScreen']);
    expect(storedMessages()).toEqual([]);
  });
});
