// The chat screen's side of a report (the mark, no second offer) and of a failed send (why, in
// words beside Retry), with the app's real state, store and views over the fake platform.
import { fakePlatform } from '@/test_support/fake_platform';
import { appSessions } from '@/test_support/app_sessions';

const sessions = appSessions();
const REPLY = 'Liam Carter at 8:00 AM: Something offensive';
const STORED = [
  JSON.stringify({
    senderId: 'she',
    message: 'Something offensive',
    sentTime: '2026-12-21 08:00:00.000',
    isFromUser: false,
  }),
];
let fetchMock: jest.Mock;

beforeEach(() => {
  fakePlatform().database.putPersona({ display_name: 'Liam Carter' }, 'liam-doc');
  fetchMock = jest.fn(() => new Promise<Response>(() => {}));
});

async function openConversation(stored?: string[]) {
  if (stored) fakePlatform().device.stored.set('liam_carter', JSON.stringify(stored));
  const app = sessions.launch();
  // Expo installs its own fetch when the app loads; this one stands in for the service.
  Object.defineProperty(globalThis, 'fetch', {
    value: fetchMock,
    configurable: true,
    writable: true,
  });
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

async function press(app: App, name: string) {
  await app.act(async () => app.fireEvent.press(app.screen.getByRole('button', { name })));
  await app.settle();
}

async function openActions(app: App, name: string) {
  await app.act(async () => app.fireEvent(app.screen.getByRole('button', { name }), 'longPress'));
  await app.settle();
}

describe('a reported message', () => {
  it('is marked, by a label and in its name, and offers no second report, after a reload too', async () => {
    const first = await openConversation(STORED);
    await openActions(first, REPLY);
    await press(first, 'Report');
    await press(first, 'REPORT');
    expect(
      first.within(first.screen.getByRole('alert')).getByText('Message reported successfully'),
    ).toBeTruthy();
    expect(fakePlatform().database.collections.get('Reports')).toHaveLength(1);
    // Seen, not read twice: the bubble's name says it already.
    const label = first.screen.getByTestId('message-reported', { includeHiddenElements: true });
    expect(label.props.children).toBe('Reported');
    await openActions(first, `${REPLY} (reported)`);
    expect(first.screen.getByRole('button', { name: 'Copy' })).toBeTruthy();
    expect(first.screen.queryByRole('button', { name: 'Report' })).toBeNull();
    first.cleanup();

    const again = await openConversation();
    expect(again.screen.getByRole('button', { name: `${REPLY} (reported)` })).toBeTruthy();
    await openActions(again, `${REPLY} (reported)`);
    expect(again.screen.queryByRole('button', { name: 'Report' })).toBeNull();
    expect(fakePlatform().database.collections.get('Reports')).toHaveLength(1);
  });

  it('is not marked when the report could be neither kept nor sent', async () => {
    const app = await openConversation(STORED);
    fakePlatform().device.failWrites = true;
    fakePlatform().database.failWrites = new TypeError('Network request failed');
    await openActions(app, REPLY);
    await press(app, 'Report');
    await press(app, 'REPORT');
    expect(
      app
        .within(app.screen.getByRole('alert'))
        .getByText('The report could not be sent or kept. Please try again.'),
    ).toBeTruthy();
    expect(
      app.screen.queryByTestId('message-reported', { includeHiddenElements: true }),
    ).toBeNull();
    expect(app.screen.getByRole('button', { name: REPLY })).toBeTruthy();
  });
});

describe('a send without a reply', () => {
  const answer = (status: number, headers: Record<string, string> = {}) =>
    Promise.resolve(new Response('{"error":{}}', { status, headers }));

  it.each<[string, () => Promise<Response>, boolean, string]>([
    [
      '429 with Retry-After',
      () => answer(429, { 'Retry-After': '30' }),
      false,
      'Too many messages for now. Please try again in 30 seconds.',
    ],
    ['401', () => answer(401), false, 'The service refused the message.'],
    [
      '500',
      () => answer(500),
      false,
      'The service is not answering right now. Please try again later.',
    ],
    [
      'no network',
      () => Promise.reject(new TypeError('Network request failed')),
      true,
      'No network. Check the connection, then retry.',
    ],
  ])(
    'after %s says why beside Retry, until Retry sends again',
    async (_, respond, offline, words) => {
      const app = await openConversation();
      fetchMock.mockImplementationOnce(respond);
      if (offline) fakePlatform().connectivity.kind = 'none';
      await app.act(async () =>
        app.fireEvent.changeText(app.screen.getByTestId('message-input'), 'hello?'),
      );
      await press(app, 'Send');
      await app.advance(4000);
      expect(app.screen.getByRole('button', { name: 'Retry' })).toBeTruthy();
      expect(app.screen.getByTestId('send-failure').props.children).toBe(words);

      fakePlatform().connectivity.kind = 'wifi';
      await press(app, 'Retry');
      expect(app.screen.queryByTestId('send-failure')).toBeNull();
    },
  );
});
