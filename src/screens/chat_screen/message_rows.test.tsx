import { rowAfterStep } from './message_rows';
import { fakePlatform } from '@/test_support/fake_platform';
import { appSessions } from '@/test_support/app_sessions';

const sessions = appSessions();

function stored(message: string, sentTime: string, isFromUser = false): string {
  return JSON.stringify({ senderId: isFromUser ? 'me' : 'she', message, sentTime, isFromUser });
}

beforeEach(() => fakePlatform().database.putPersona());

/** Opened at 9:00 on 21 December 2026 in the tests' zone, with the records given newest first. */
async function openConversation(records: string[]) {
  fakePlatform().device.stored.set('liam_carter', JSON.stringify(records));
  const app = sessions.launch();
  // The launch puts the fake clock back to the real time, so the day is set after it.
  jest.setSystemTime(new Date(2026, 11, 21, 9, 0));
  await app.settle();
  await app.advance(4000);
  await app.act(async () =>
    app.fireEvent.press(app.screen.getByRole('button', { name: 'Liam Carter' })),
  );
  await app.settle();
  return app;
}

type App = Awaited<ReturnType<typeof openConversation>>;

const days = (app: App) =>
  app.screen.queryAllByTestId('day-separator').map((node) => node.props.children.props.children);

async function longPress(app: App, name: string) {
  await app.act(async () => app.fireEvent(app.screen.getByRole('button', { name }), 'longPress'));
  await app.settle();
}

const REPLY = 'Liam Carter at 8:00 AM: Good morning';

describe('the days of a conversation', () => {
  it('heads each day with Today, Yesterday or its date, from the record and the one before', async () => {
    const app = await openConversation([
      stored('Good morning', '2026-12-21 08:00:00.000'),
      stored('Up early', '2026-12-21 07:00:00.000', true),
      stored('Sleep well', '2026-12-20 23:59:59.999123'),
      stored('Hello', '2026-12-10 12:00:00.000', true),
      stored('Lost time', 'garbled'),
    ]);
    // Top to bottom on the screen is the reverse of the list's order.
    expect(days(app).reverse()).toEqual(['Dec 10, 2026', 'Yesterday', 'Today']);
    expect(app.screen.getByRole('button', { name: 'Liam Carter: Lost time' })).toBeTruthy();
    expect(app.screen.getByRole('button', { name: 'You at 7:00 AM: Up early' })).toBeTruthy();

    // At midnight the screen moves on a day.
    await app.advance(15 * 60 * 60 * 1000);
    expect(days(app).reverse()).toEqual(['Dec 10, 2026', 'Dec 20, 2026', 'Yesterday']);
  });
});

describe('the actions of a message', () => {
  const conversation = [
    stored('Good morning', '2026-12-21 08:00:00.000'),
    stored('Up early', '2026-12-21 07:00:00.000', true),
    stored('assets/gifts/rose.webp', '2026-12-21 06:00:00.000', true),
  ];

  it.each([
    ["the persona's message offers Copy and Report", REPLY, ['Copy', 'Report']],
    ["the user's message offers Copy alone", 'You at 7:00 AM: Up early', ['Copy']],
  ])('a long-press on %s', async (_, name, actions) => {
    const app = await openConversation(conversation);
    await longPress(app, name);
    expect(app.routeNames().at(-1)).toBe('MessageActionsMenu');
    const menu = app.within(app.screen.getByTestId('message-actions'));
    for (const label of ['Copy', 'Report']) {
      expect(menu.queryByRole('button', { name: label }) !== null).toBe(actions.includes(label));
    }
  });

  it('copies the text and says so for 2 s, or says it could not', async () => {
    const app = await openConversation(conversation);
    await longPress(app, REPLY);
    await app.act(async () =>
      app.fireEvent.press(app.screen.getByRole('button', { name: 'Copy' })),
    );
    await app.settle();
    expect(fakePlatform().clipboard.text).toBe('Good morning');
    expect(app.routeNames().at(-1)).toBe('ChatScreen');
    expect(app.within(app.screen.getByRole('alert')).getByText('Message copied')).toBeTruthy();
    await app.advance(1999);
    expect(app.screen.getByRole('alert')).toBeTruthy();
    await app.advance(1);
    expect(app.screen.queryByRole('alert')).toBeNull();

    fakePlatform().clipboard.refuse = true;
    await longPress(app, 'You at 7:00 AM: Up early');
    await app.act(async () =>
      app.fireEvent.press(app.screen.getByRole('button', { name: 'Copy' })),
    );
    await app.settle();
    expect(
      app.within(app.screen.getByRole('alert')).getByText('Could not copy the message'),
    ).toBeTruthy();
  });

  it('marks the message while its menu and then its report dialog are up', async () => {
    const app = await openConversation(conversation);
    const marked = () =>
      app.screen
        .getAllByTestId('message-bubble', { includeHiddenElements: true })
        .filter((bubble) => bubble.props.accessibilityState?.selected)
        .map((bubble) => bubble.props.accessibilityLabel);
    expect(marked()).toEqual([]);
    await longPress(app, REPLY);
    expect(marked()).toEqual([REPLY]);
    await app.act(async () =>
      app.fireEvent.press(app.screen.getByRole('button', { name: 'Report' })),
    );
    await app.settle();
    expect(app.routeNames().slice(-2)).toEqual(['ChatScreen', 'ReportDialog']);
    expect(app.screen.getByTestId('report-dialog-quote').props.children).toBe('Good morning');
    expect(marked()).toEqual([REPLY]);
    await app.act(async () =>
      app.fireEvent.press(app.screen.getByRole('button', { name: 'CANCEL' })),
    );
    await app.settle();
    expect(marked()).toEqual([]);
  });

  it('leaves a gift without actions', async () => {
    const app = await openConversation(conversation);
    await app.act(async () =>
      app.fireEvent(app.screen.getByLabelText(/: Gift: Rose$/), 'longPress'),
    );
    await app.settle();
    expect(app.routeNames().at(-1)).toBe('ChatScreen');
  });
});

describe('the row the keys move the list focus to', () => {
  // Newest first, as the list holds them: c is the newest, a the oldest.
  const KEYS = ['c', 'b', 'a'];
  it.each([
    ['Up goes to the older one', 'b', 'previous', 'a'],
    ['Down goes to the newer one', 'b', 'next', 'c'],
    ['Up stops at the oldest', 'a', 'previous', 'a'],
    ['Down stops at the newest', 'c', 'next', 'c'],
    ['Home goes to the oldest on screen', 'c', 'first', 'b'],
    ['End goes to the newest', 'a', 'last', 'c'],
    ['any key from a row no longer there goes to the newest', 'gone', 'previous', 'c'],
  ] as const)('%s', (_, from, step, to) => {
    expect(rowAfterStep(KEYS, from, step, 'b')).toBe(to);
  });

  it.each([
    ['nothing on screen is known yet', undefined],
    ['the row on screen is gone', 'gone'],
  ])('Home goes to the oldest held when %s', (_, shown) => {
    expect(rowAfterStep(KEYS, 'c', 'first', shown)).toBe('a');
  });

  it('has nowhere to go in an empty conversation', () => {
    expect(rowAfterStep([], undefined, 'last', undefined)).toBeUndefined();
  });
});
