// Every text the app draws, on a short phone with the system's font scale raised.
import { StackActions } from '@react-navigation/native';
import type { TextStyle, ViewStyle } from 'react-native';

import { appSessions, type LaunchedApp } from '@/test_support/app_sessions';
import { fakePlatform } from '@/test_support/fake_platform';
import type { RootStackParamList } from '@/utils/app_constants';

const sessions = appSessions({ firstRun: true });

function history(): string {
  const entry = (message: string, isFromUser: boolean) =>
    JSON.stringify({ senderId: 'x', message, sentTime: '2026-12-20 10:00:00.000', isFromUser });
  return JSON.stringify([entry('a reply', false), entry('a message', true)]);
}

beforeEach(() => {
  fakePlatform().database.putPersona({ prompt: 'You are _name_.' });
  fakePlatform().device.stored.set('liam_carter', history());
});

type Finding = { text: string; fault: string };
type ReactTestInstance = ReturnType<LaunchedApp['screen']['getByText']>;

const flat = (node: ReactTestInstance): TextStyle & ViewStyle => {
  const { StyleSheet } = require('react-native') as typeof import('react-native');
  return StyleSheet.flatten(node.props.style) ?? {};
};

function ancestors(node: ReactTestInstance): ReactTestInstance[] {
  const found: ReactTestInstance[] = [];
  for (let up = node.parent; up; up = up.parent) if (typeof up.type === 'string') found.push(up);
  return found;
}

const textOf = (node: ReactTestInstance): string =>
  node.children
    .map((child: ReactTestInstance | string) => (typeof child === 'string' ? child : textOf(child)))
    .join('');

/** What breaks the floors, or would clip when the system scales the text up. */
function faults(app: LaunchedApp): Finding[] {
  const found: Finding[] = [];
  const hosts = app.screen.root.findAll(
    (node: ReactTestInstance) => node.type === 'Text' || node.type === 'TextInput',
  );
  for (const node of hosts) {
    const style = flat(node);
    const text = node.type === 'TextInput' ? 'the message field' : textOf(node);
    // Icons are glyphs of a font: they keep the size of their box.
    if (node.props.allowFontScaling === false && node.type === 'Text') continue;
    const inMessage =
      node.type === 'TextInput' ||
      ancestors(node).some((up) => up.props.testID === 'message-bubble');
    const floor = inMessage ? 14 : 12;
    const size = style.fontSize ?? 14;
    if (size < floor) found.push({ text, fault: `${size} px, below ${floor}` });
    if ((node.props.maxFontSizeMultiplier ?? 0) > 0 && node.props.maxFontSizeMultiplier < 1.3)
      found.push({ text, fault: 'scaling capped' });
    const fixed = ancestors(node).find((up) => typeof flat(up).height === 'number');
    if (fixed) found.push({ text, fault: `in a box ${flat(fixed).height} px high` });
  }
  return found;
}

async function launchOnShortPhone() {
  const app = sessions.launch();
  const { Dimensions } = require('react-native') as typeof import('react-native');
  await app.act(async () => {
    Dimensions.set({ window: { width: 360, height: 640, scale: 2, fontScale: 1.3 } });
  });
  await app.settle();
  await app.advance(4000);
  await app.advance(1000);
  return app;
}

async function push<Name extends keyof RootStackParamList>(
  app: LaunchedApp,
  name: Name,
  params?: RootStackParamList[Name],
) {
  await app.act(async () => app.navState.dispatch(StackActions.push(name, params as object)));
  await app.settle();
}

const pop = (app: LaunchedApp) => app.act(async () => app.navState.dispatch(StackActions.pop()));

describe('text on a 360 × 640 phone at font scale 1.3', () => {
  it('keeps its floors and never sits in a box of fixed height, on every screen and dialog', async () => {
    const app = await launchOnShortPhone();
    const seen: Record<string, Finding[]> = {};
    expect(app.routeNames()).toEqual(['AllBoyfriendModelsScreen', 'LanguageSelectionDialog']);
    app.screen.getByText('Note: You can anytime change the language from the settings page');
    seen.firstRun = faults(app);
    await pop(app);
    seen.home = faults(app);

    await app.act(async () =>
      app.fireEvent.press(app.screen.getByRole('button', { name: 'Liam Carter' })),
    );
    await app.settle();
    app.screen.getByText('a message');
    seen.chat = faults(app);
    const chatRouteKey = app.navState.getRootState()!.routes.at(-1)!.key;
    const dialogs = [
      ['GiftBottomSheet', { chatRouteKey }],
      ['ReportDialog', { chatRouteKey, rowKey: '0', text: 'a message' }],
      ['MessageActionsMenu', { chatRouteKey, rowKey: '0', text: 'a message', canReport: true }],
      ['RatingDialog', undefined],
      ['NetworkErrorDialog', undefined],
      ['AppVersionErrorDialog', undefined],
      ['ShowingAdDialog', undefined],
    ] as const;
    for (const [name, params] of dialogs) {
      await push(app, name, params);
      expect(app.routeNames().at(-1)).toBe(name);
      seen[name] = faults(app);
      await pop(app);
    }
    await push(app, 'SettingScreen');
    app.screen.getByText('PROUDLY MADE IN INDIA');
    seen.settings = faults(app);

    expect(Object.entries(seen).filter(([, found]) => found.length > 0)).toEqual([]);
  });
});
