import { StackActions } from '@react-navigation/native';
import { StyleSheet } from 'react-native';

import { fakePlatform } from '@/test_support/fake_platform';
import type { ArrowStep } from '@/platform/screen/keyboard_focus_port';
import { appSessions } from '@/test_support/app_sessions';

const NOTE = 'Note: You can anytime change the language from the settings page';

const { launchToHome } = appSessions();

// The web build's group, with its keys played here by the test.
let mockArrowKeys: ((step: ArrowStep) => void) | undefined;
jest.mock('@/platform/screen/keyboard_focus', () => {
  const { keyboardFocus } = jest.requireActual<
    typeof import('@/platform/screen/keyboard_focus.web')
  >('@/platform/screen/keyboard_focus.web');
  return {
    keyboardFocus: {
      hold: () => () => {},
      onArrowKeys: (_group: unknown, onStep: (step: ArrowStep) => void) => {
        mockArrowKeys = onStep;
        return () => (mockArrowKeys = undefined);
      },
      groupTabIndex: keyboardFocus.groupTabIndex,
    },
  };
});

async function openOnHome() {
  const app = await launchToHome();
  expect(app.routeNames()).toEqual(['AllBoyfriendModelsScreen']);
  const { SharedPreferenceManager } =
    require('@/utils/shared_preference_manager') as typeof import('@/utils/shared_preference_manager');
  const saves = jest.spyOn(SharedPreferenceManager, 'saveLanguage');
  return { ...app, saves };
}

type App = Awaited<ReturnType<typeof openOnHome>>;

async function openDialog(app: App, isFirstRun = false) {
  await app.act(async () =>
    app.navState.dispatch(StackActions.push('LanguageSelectionDialog', { isFirstRun })),
  );
  expect(app.routeNames()).toEqual(['AllBoyfriendModelsScreen', 'LanguageSelectionDialog']);
}

const chips = (app: App) => app.screen.getAllByRole('radio');
const highlighted = (app: App) =>
  app.screen
    .queryAllByRole('radio', { checked: true })
    .map((chip) => chip.props.accessibilityLabel);
const tap = (app: App, name: string) =>
  app.act(async () => app.fireEvent.press(app.screen.getByRole('radio', { name })));
const confirm = (app: App) =>
  app.act(async () => app.fireEvent.press(app.screen.getByRole('button', { name: 'CONFIRM' })));
/** A chip's fill and its text colour as drawn. */
function fill(app: App, name: string) {
  const chip = app.screen.getByRole('radio', { name });
  return {
    background: StyleSheet.flatten(chip.props.style).backgroundColor,
    text: StyleSheet.flatten(app.within(chip).getByText(name).props.style).color,
  };
}
/** The languages a Tab can land on: the group is one stop. */
const tabStops = (app: App) =>
  chips(app)
    .filter((chip) => chip.props.tabIndex === 0)
    .map((chip) => chip.props.accessibilityLabel);
const press = (app: App, steps: ArrowStep[]) =>
  app.act(async () => steps.forEach((step) => mockArrowKeys!(step)));
const storedLanguage = () => fakePlatform().device.stored.get('saved_language');

const dismissals = [
  [
    'a tap on the backdrop',
    (app: App) =>
      app.act(async () =>
        app.fireEvent.press(
          app.screen.getByTestId('dialog-backdrop', { includeHiddenElements: true }),
        ),
      ),
  ],
  ['the hardware back', (app: App) => app.pressBack()],
] as const;

describe('LanguageSelectionDialog', () => {
  it('offers the twelve languages in order under its title', async () => {
    const app = await openOnHome();
    await openDialog(app);
    expect(app.screen.getByText('Select Conversation Language:')).toBeTruthy();
    expect(chips(app).map((chip) => chip.props.accessibilityLabel)).toEqual([
      'English',
      'Spanish',
      'Italian',
      'Hindi',
      'German',
      'Japanese',
      'Chinese',
      'Korean',
      'Russian',
      'French',
      'Arabic',
      'Portuguese',
    ]);
  });

  it.each([
    [true, 1],
    [false, 0],
  ])('shows the note about the settings page only on the first run (%p)', async (first, notes) => {
    const app = await openOnHome();
    await openDialog(app, first);
    expect(app.screen.queryAllByText(NOTE)).toHaveLength(notes);
  });

  it('with nothing stored highlights English and confirms English', async () => {
    const app = await openOnHome();
    await openDialog(app);
    expect(highlighted(app)).toEqual(['English']);
    await confirm(app);
    expect(app.saves.mock.calls).toEqual([['English']]);
    expect(app.routeNames()).toEqual(['AllBoyfriendModelsScreen']);
    await app.settle();
    expect(storedLanguage()).toBe('"English"');
  });

  it('stores Hindi once chosen and confirmed, and highlights it at the next opening', async () => {
    const app = await openOnHome();
    await openDialog(app);
    await tap(app, 'Hindi');
    expect(highlighted(app)).toEqual(['Hindi']);
    expect([fill(app, 'Hindi'), fill(app, 'English')]).toEqual([
      { background: '#FFFFFF', text: '#000000' },
      { background: undefined, text: '#FFFFFF' },
    ]);
    expect(app.saves).not.toHaveBeenCalled();
    await confirm(app);
    expect(app.saves.mock.calls).toEqual([['Hindi']]);
    expect(app.routeNames()).toEqual(['AllBoyfriendModelsScreen']);
    await openDialog(app);
    expect(highlighted(app)).toEqual(['Hindi']);
    await app.settle();
    expect(storedLanguage()).toBe('"Hindi"');
  });

  it.each(dismissals)('forgets a choice closed by %s', async (_, dismiss) => {
    fakePlatform().device.stored.set('saved_language', '"Korean"');
    const app = await openOnHome();
    await openDialog(app);
    await tap(app, 'Hindi');
    await dismiss(app);
    expect(app.routeNames()).toEqual(['AllBoyfriendModelsScreen']);
    expect(app.saves).not.toHaveBeenCalled();
    await openDialog(app);
    expect(highlighted(app)).toEqual(['Korean']);
    expect(storedLanguage()).toBe('"Korean"');
  });

  it('highlights no chip for a stored value none of the twelve, and writes it back unchanged', async () => {
    fakePlatform().device.stored.set('saved_language', '"english"');
    const app = await openOnHome();
    await openDialog(app);
    expect(highlighted(app)).toEqual([]);
    await confirm(app);
    expect(app.saves.mock.calls).toEqual([['english']]);
    await app.settle();
    expect(storedLanguage()).toBe('"english"');
  });
});

describe('the languages as a radio group', () => {
  it.each<[string, ArrowStep[], string]>([
    ['English', ['next'], 'Spanish'],
    ['English', ['previous'], 'Portuguese'],
    ['Portuguese', ['next'], 'English'],
    ['Hindi', ['next', 'next', 'previous'], 'German'],
    ['Hindi', ['first'], 'English'],
    ['Hindi', ['last'], 'Portuguese'],
    ['english', ['next'], 'Spanish'],
  ])('from %s, %j checks %s and makes it the one Tab stop', async (stored, steps, checked) => {
    fakePlatform().device.stored.set('saved_language', JSON.stringify(stored));
    const app = await openOnHome();
    await openDialog(app);
    expect(tabStops(app)).toEqual([highlighted(app)[0] ?? 'English']);
    await press(app, steps);
    expect([highlighted(app), tabStops(app)]).toEqual([[checked], [checked]]);
    expect(app.saves).not.toHaveBeenCalled();
    await confirm(app);
    expect(app.saves.mock.calls).toEqual([[checked]]);
  });

  it('moves the Tab stop to a tapped language', async () => {
    const app = await openOnHome();
    await openDialog(app);
    await tap(app, 'Korean');
    expect(tabStops(app)).toEqual(['Korean']);
  });
});
