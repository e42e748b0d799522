import { StackActions } from '@react-navigation/native';
import { Dimensions, processColor, StyleSheet } from 'react-native';

import { fakePlatform } from '@/test_support/fake_platform';
import { appSessions, type LaunchedApp } from '@/test_support/app_sessions';

// Values the app must draw exactly, stated here as numbers and colours of their own, so that a
// changed constant in the app shows as a failure instead of agreeing with itself.

const sessions = appSessions();

type Style = Record<string, unknown>;
type ReactTestInstance = ReturnType<LaunchedApp['screen']['getByTestId']>;
const styleOf = (node: ReactTestInstance): Style => StyleSheet.flatten(node.props.style) ?? {};

/** The first node, the given one or below it, whose style has `property`. */
function withStyle(root: ReactTestInstance, has: (style: Style) => boolean): Style {
  const found = [root, ...root.findAll(() => true)].find((node) => has(styleOf(node)));
  if (!found) throw new Error('No node below has that style');
  return styleOf(found);
}

/** A colour as the platform takes it, so that '#fff' and 'rgba(255, 255, 255, 1)' agree. */
const colour = (value: unknown) => processColor(value as string);

/** A rotation in radians, whatever unit the style states it in. */
function radians(transform: unknown): number | undefined {
  const rotate = (transform as Record<string, string>[] | undefined)?.find(
    (t) => 'rotate' in t,
  )?.rotate;
  const match = rotate === undefined ? null : /^(-?[\d.e-]+)(rad|deg)$/.exec(rotate);
  if (!match) return undefined;
  return match[2] === 'deg' ? (Number(match[1]) * Math.PI) / 180 : Number(match[1]);
}

function storedMessage(message: string, isFromUser: boolean): string {
  return JSON.stringify({
    senderId: isFromUser ? 'me' : 'she',
    message,
    sentTime: '2026-12-20 10:00:00.000',
    isFromUser,
  });
}

/** The conversation with one answer and one question stored, and a reply on its way. */
async function conversation(): Promise<LaunchedApp> {
  fakePlatform().database.putPersona();
  fakePlatform().device.stored.set(
    'liam_carter',
    JSON.stringify([storedMessage('an answer', false), storedMessage('a question', true)]),
  );
  const app = await sessions.launchToHome();
  Object.defineProperty(globalThis, 'fetch', {
    value: () => new Promise<Response>(() => {}),
    configurable: true,
    writable: true,
  });
  await app.act(async () =>
    app.fireEvent.press(app.screen.getByRole('button', { name: 'Liam Carter' })),
  );
  await app.settle();
  await app.act(async () =>
    app.fireEvent.changeText(app.screen.getByTestId('message-input'), 'still waiting'),
  );
  await app.act(async () => app.fireEvent.press(app.screen.getByRole('button', { name: 'Send' })));
  await app.settle();
  return app;
}

const bubbleOf = (app: LaunchedApp, text: string) =>
  app.screen
    .getAllByTestId('message-bubble')
    .find((b) => b.findAll((n: ReactTestInstance) => n.props.children === text).length > 0)!;

const { height } = Dimensions.get('window');

describe('values the app draws exactly', () => {
  it.each<[string, () => Promise<unknown>, unknown]>([
    [
      'the splash picture: 62 % of the screen height',
      async () => styleOf(sessions.launch().screen.getByLabelText('Sam')).height,
      0.62 * height,
    ],
    [
      'the version dialog icon: opacity',
      async () => {
        const app = await sessions.launchToHome();
        await app.act(async () =>
          app.navState.dispatch(StackActions.push('AppVersionErrorDialog')),
        );
        return styleOf(app.screen.getByLabelText('Error')).opacity;
      },
      0.5,
    ],
    [
      'the report icon: red at opacity 0.7',
      async () => {
        const app = await conversation();
        await app.act(async () => app.fireEvent(bubbleOf(app, 'an answer'), 'longPress'));
        await app.act(async () =>
          app.fireEvent.press(app.screen.getByRole('button', { name: 'Report' })),
        );
        return colour(
          withStyle(app.screen.getByTestId('report-dialog'), (s) => 'color' in s).color,
        );
      },
      colour('rgba(244, 67, 54, 0.7)'),
    ],
    [
      'the hint: white at opacity 0.7',
      async () => {
        const field = (await conversation()).screen.getByTestId('message-input');
        return [field.props.placeholder, colour(field.props.placeholderTextColor)];
      },
      ['Type a message...', colour('rgba(255, 255, 255, 0.7)')],
    ],
    [
      'the typing dots: logical pixels between neighbours',
      async () => {
        const nodes = (await conversation()).screen.getAllByTestId('typing-dot');
        const row = styleOf(nodes[0]!.parent!);
        const [a, b, c] = nodes.map(styleOf);
        const between = (left: Style, right: Style) =>
          Number(left.marginRight ?? 0) +
          Number(right.marginLeft ?? 0) +
          Number(row.columnGap ?? row.gap ?? 0);
        return [nodes.length, between(a!, b!), between(b!, c!)];
      },
      [3, 8, 8],
    ],
    [
      "the gift sheet: its top corners' radius and its video icon's turn in radians",
      async () => {
        const app = await conversation();
        await app.act(async () =>
          app.fireEvent.press(
            app.screen.getByRole('button', { name: '🎁 Gifts for your partner' }),
          ),
        );
        const sheet = app.screen.getByTestId('gift-sheet');
        const panel = withStyle(sheet, (s) => 'borderTopLeftRadius' in s);
        const icon = withStyle(sheet, (s) => radians(s.transform) !== undefined);
        return [panel.borderTopLeftRadius, panel.borderTopRightRadius, radians(icon.transform)];
      },
      [40, 40, -0.39269908169872414],
    ],
    [
      "the bubbles: the user's, the persona's and the typing indicator's fill",
      async () => {
        const app = await conversation();
        const typing = app.screen.getByTestId('typing-indicator');
        return [
          styleOf(bubbleOf(app, 'a question')).backgroundColor,
          styleOf(bubbleOf(app, 'an answer')).backgroundColor,
          withStyle(typing, (s) => 'backgroundColor' in s).backgroundColor,
        ].map(colour);
      },
      // The standard blue at 0.25; the standard pink accent at 0.3.
      ['rgba(33, 150, 243, 0.25)', 'rgba(255, 64, 129, 0.3)', 'rgba(255, 64, 129, 0.3)'].map(
        colour,
      ),
    ],
  ])('%s', async (_, drawn, expected) => {
    expect(await drawn()).toEqual(expected);
  });
});
