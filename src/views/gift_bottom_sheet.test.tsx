import { CommonActions, NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, userEvent } from '@testing-library/react-native';
import { Dimensions, View } from 'react-native';

import { registerGiftReceiver } from '@/utils/gift_receivers';
import { AppColors } from '@/utils/app_color_constants';
import { navState, type RootStackParamList } from '@/utils/app_constants';
import { pushRoute } from '@/utils/app_navigation';

import { GiftBottomSheet } from './gift_bottom_sheet';

const Stack = createNativeStackNavigator<RootStackParamList>();
const Blank = () => <View />;
const CAPTIONS = ['Chocolates', 'Cake', 'Ring', 'Panda', 'Shake', 'Lemonade', 'Diamond', 'Rose'];

function routeNames() {
  return navState.getRootState()!.routes.map((route) => route.name);
}

/** The sheet over a stand-in conversation whose gifts land in the returned list. */
async function openSheet() {
  render(
    <NavigationContainer ref={navState}>
      <Stack.Navigator screenOptions={{ headerShown: false }}>
        <Stack.Screen name="AllBoyfriendModelsScreen" component={Blank} />
        <Stack.Screen name="GiftBottomSheet" component={GiftBottomSheet} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
  const chatRouteKey = navState.getRootState()!.routes[0]!.key;
  const received: string[] = [];
  unregister = registerGiftReceiver(chatRouteKey, (path) => received.push(path));
  await act(async () => void pushRoute('GiftBottomSheet', { chatRouteKey }));
  // The icon font finishes loading after the first render.
  await act(async () => {});
  expect(routeNames()).toEqual(['AllBoyfriendModelsScreen', 'GiftBottomSheet']);
  return received;
}

let unregister = () => {};

beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  unregister();
  jest.useRealTimers();
});

const cell = (caption: string) => screen.getByRole('button', { name: caption });
const sendControl = () => screen.getByTestId('send-gift-button');

function expectSelected(selected: string) {
  const frames = screen.getAllByTestId('gift-frame');
  const captions = screen.getAllByTestId('gift-caption');
  CAPTIONS.forEach((caption, n) => {
    const isSelected = caption === selected;
    if (isSelected) expect(cell(caption)).toBeSelected();
    else expect(cell(caption)).not.toBeSelected();
    expect(frames[n]).toHaveStyle({
      borderColor: isSelected ? AppColors.green : AppColors.giftBorder,
    });
    expect(captions[n]).toHaveStyle({ color: isSelected ? AppColors.green : AppColors.text });
  });
  expect(screen.getByText(`Gift ${selected}`)).toBeTruthy();
  expect(sendControl().props.accessibilityHint).toBe(`Watch ad to gift ${selected}`);
}

describe('GiftBottomSheet contents', () => {
  it('shows the title and the eight gifts in order, each named once by its caption', async () => {
    await openSheet();
    expect(screen.getByText('Choose Gifts For Your BF 💓')).toBeTruthy();
    const cells = screen.getAllByTestId('gift-cell');
    expect(cells.map((cell) => cell.props.accessibilityLabel)).toEqual(CAPTIONS);
    const pictures = screen.getAllByTestId('gift-picture', { includeHiddenElements: true });
    expect(pictures.map((picture) => picture.props.accessibilityLabel)).toEqual(CAPTIONS);
    // The picture beside the caption says nothing more to a screen reader.
    expect(screen.queryAllByTestId('gift-picture')).toEqual([]);
    expect(screen.getAllByTestId('gift-caption').map((text) => text.props.children)).toEqual(
      CAPTIONS,
    );
  });

  it('opens with the chocolates selected', async () => {
    await openSheet();
    expectSelected('Chocolates');
  });

  it.each([
    ['the cake', ['Cake'], 'Cake'],
    ['the rose, then the diamond', ['Rose', 'Diamond'], 'Diamond'],
    ['the selected gift again', ['Chocolates'], 'Chocolates'],
  ])('moves the selection to %s', async (_, taps, selected) => {
    await openSheet();
    for (const caption of taps) fireEvent.press(cell(caption));
    expectSelected(selected);
  });
});

describe('GiftBottomSheet send control', () => {
  it.each([
    ['at once', [], 'assets/gifts/chocolates.webp'],
    ['after picking the panda', ['Panda'], 'assets/gifts/panda.webp'],
  ])('hands the selected path to the conversation %s, staying open', async (_, taps, path) => {
    const received = await openSheet();
    for (const caption of taps) fireEvent.press(cell(caption));
    fireEvent.press(sendControl());
    expect(received).toEqual([path]);
    expect(routeNames()).toEqual(['AllBoyfriendModelsScreen', 'GiftBottomSheet']);
  });

  it('shows its tooltip while long-pressed, without sending', async () => {
    const received = await openSheet();
    fireEvent.press(cell('Ring'));
    expect(screen.queryByText('Watch ad to gift Ring')).toBeNull();
    fireEvent(sendControl(), 'longPress');
    expect(screen.getByText('Watch ad to gift Ring')).toBeTruthy();
    fireEvent(sendControl(), 'pressOut');
    expect(screen.queryByText('Watch ad to gift Ring')).toBeNull();
    await userEvent.setup({ advanceTimers: jest.advanceTimersByTime }).longPress(sendControl());
    expect(received).toEqual([]);
  });

  it('is a button with a green border', async () => {
    await openSheet();
    expect(screen.getByRole('button', { name: 'Gift Chocolates' })).toHaveStyle({
      borderColor: AppColors.green,
      borderRadius: 7,
    });
  });
});

type Touch = { x?: number; y: number; t: number };

/** A touch event as the responder system hands it over, one finger at `now`, last seen at `before`. */
function touchEvent(start: Touch, before: Touch, now: Touch, active = true) {
  const record = {
    touchActive: active,
    startPageX: start.x ?? 0,
    startPageY: start.y,
    startTimeStamp: start.t,
    currentPageX: now.x ?? 0,
    currentPageY: now.y,
    currentTimeStamp: now.t,
    previousPageX: before.x ?? 0,
    previousPageY: before.y,
    previousTimeStamp: before.t,
  };
  const touches = active ? [{ pageX: now.x ?? 0, pageY: now.y }] : [];
  return {
    nativeEvent: { touches, changedTouches: touches, timestamp: now.t },
    touchHistory: {
      numberActiveTouches: active ? 1 : 0,
      indexOfSingleActiveTouch: 0,
      mostRecentTimeStamp: now.t,
      touchBank: [record],
    },
  };
}

/**
 * Drags the panel through the points (page y, time in ms) as the responder system would: the
 * first move decides whether the sheet takes the gesture, the rest move it, then the finger lifts.
 */
function drag(points: Touch[]) {
  const handlers = screen.getByTestId('gift-sheet-content').props;
  const [start, ...moves] = points as [Touch, ...Touch[]];
  const first = touchEvent(start, start, start);
  act(() => {
    handlers.onStartShouldSetResponderCapture(first);
    expect(handlers.onStartShouldSetResponder(first)).toBe(false);
  });
  let before = start;
  let taken = false;
  for (const now of moves) {
    const event = touchEvent(start, before, now);
    act(() => {
      if (taken) handlers.onResponderMove(event);
      else {
        handlers.onMoveShouldSetResponderCapture(event);
        taken = handlers.onMoveShouldSetResponder(event);
        if (taken) handlers.onResponderGrant(event);
      }
    });
    before = now;
  }
  return {
    taken,
    release: () => act(() => handlers.onResponderRelease(touchEvent(start, before, before, false))),
  };
}

/** Page y positions, one every 100 ms from 0. */
const slow = (...ys: number[]) => ys.map((y, n) => ({ y, t: n * 100 }));

/** Down by `distance` past the point where the sheet takes the gesture, 40 px per 100 ms. */
function slowPull(distance: number): Touch[] {
  const ys = [0, 20];
  while (ys.at(-1)! < 20 + distance) ys.push(Math.min(ys.at(-1)! + 40, 20 + distance));
  return slow(...ys);
}

describe('GiftBottomSheet closing without a gift', () => {
  it.each([
    [
      'a tap outside',
      () => fireEvent.press(screen.getByTestId('dialog-backdrop', { includeHiddenElements: true })),
    ],
    ['back', () => navState.dispatch(CommonActions.goBack())],
  ])('closes on %s', async (_, close) => {
    const received = await openSheet();
    await act(async () => close());
    expect(routeNames()).toEqual(['AllBoyfriendModelsScreen']);
    expect(received).toEqual([]);
  });

  // The sheet takes the gesture at the second point; the pull is measured from there.
  const closeDistance = Dimensions.get('window').height * 0.1;
  const pulled = (points: Touch[]) => points.at(-1)!.y - points[1]!.y;

  it.each([
    ['a slow pull past a tenth of the screen', slowPull(closeDistance + 20)],
    [
      'a quick flick',
      [
        { y: 0, t: 0 },
        { y: 20, t: 10 },
        { y: 60, t: 20 },
      ],
    ],
  ])('follows %s down and closes when let go', async (_, points) => {
    const received = await openSheet();
    const gesture = drag(points);
    expect(gesture.taken).toBe(true);
    expect(screen.getByTestId('gift-sheet')).toHaveStyle({
      transform: [{ translateY: pulled(points) }],
    });
    gesture.release();
    expect(routeNames()).toEqual(['AllBoyfriendModelsScreen']);
    expect(received).toEqual([]);
  });

  it('springs back after a slow pull short of a tenth of the screen', async () => {
    await openSheet();
    const points = slowPull(closeDistance - 20);
    const gesture = drag(points);
    expect(screen.getByTestId('gift-sheet')).toHaveStyle({
      transform: [{ translateY: pulled(points) }],
    });
    gesture.release();
    expect(routeNames()).toEqual(['AllBoyfriendModelsScreen', 'GiftBottomSheet']);
    expect(screen.getByTestId('gift-sheet')).toHaveStyle({ transform: [{ translateY: 0 }] });
  });

  it.each([
    ['upwards', slow(400, 380, 300, 200)],
    ['sideways', slow(0, 10, 20, 30).map((point) => ({ ...point, x: point.y * 3 }))],
  ])('leaves a pull %s to the cells', async (_, points) => {
    await openSheet();
    const gesture = drag(points);
    expect(gesture.taken).toBe(false);
    expect(routeNames()).toEqual(['AllBoyfriendModelsScreen', 'GiftBottomSheet']);
  });
});
