import { CommonActions, NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { View } from 'react-native';

import { navState, type RootStackParamList } from '@/utils/app_constants';
import { pushRoute } from '@/utils/app_navigation';

import { ReportDialog } from './report_dialog';
import { showSnackBar, SnackBarHost } from './snack_bar';

jest.mock('./snack_bar', () => {
  const actual = jest.requireActual<typeof import('./snack_bar')>('./snack_bar');
  return { ...actual, showSnackBar: jest.fn(actual.showSnackBar) };
});

const QUOTED = 'I will always be here for you';
const Stack = createNativeStackNavigator<RootStackParamList>();
const Blank = () => <View />;

// The modal panel hides its backdrop from assistive technology, so queries must ask for it.
const backdrop = () => screen.getByTestId('dialog-backdrop', { includeHiddenElements: true });

function routeNames() {
  return navState.getRootState()!.routes.map((route) => route.name);
}

async function openDialog() {
  render(
    <>
      <NavigationContainer ref={navState}>
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name="AllBoyfriendModelsScreen" component={Blank} />
          <Stack.Group screenOptions={{ presentation: 'transparentModal' }}>
            <Stack.Screen name="ReportDialog" component={ReportDialog} />
            <Stack.Screen name="ShowingAdDialog" component={Blank} />
          </Stack.Group>
        </Stack.Navigator>
      </NavigationContainer>
      <SnackBarHost />
    </>,
  );
  await act(
    async () => void pushRoute('ReportDialog', { chatRouteKey: 'chat', rowKey: '3', text: QUOTED }),
  );
  expect(routeNames()).toEqual(['AllBoyfriendModelsScreen', 'ReportDialog']);
}

beforeEach(() => {
  jest.useFakeTimers();
  jest.mocked(showSnackBar).mockClear();
});

afterEach(() => {
  act(() => jest.runOnlyPendingTimers());
  jest.useRealTimers();
});

describe('ReportDialog', () => {
  it('asks its question about the message it quotes, with CANCEL and REPORT', async () => {
    await openDialog();
    expect(screen.getByText('Found this message inappropriate or disturbing?')).toBeTruthy();
    expect(screen.getByTestId('report-dialog-quote')).toHaveTextContent(QUOTED);
    expect(screen.getByRole('button', { name: 'CANCEL' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'REPORT' })).toBeTruthy();
  });

  it.each([
    ['CANCEL', () => fireEvent.press(screen.getByRole('button', { name: 'CANCEL' }))],
    ['a tap outside', () => fireEvent.press(backdrop())],
    ['back', () => navState.dispatch(CommonActions.goBack())],
  ])('closes without a word on %s', async (_, close) => {
    await openDialog();
    await act(async () => close());
    expect(routeNames()).toEqual(['AllBoyfriendModelsScreen']);
    expect(showSnackBar).not.toHaveBeenCalled();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('on REPORT closes first, then shows "Message reported successfully" for 4 s', async () => {
    await openDialog();
    let routesWhenShown: string[] = [];
    jest.mocked(showSnackBar).mockImplementationOnce((text) => {
      routesWhenShown = routeNames();
      jest.requireActual<typeof import('./snack_bar')>('./snack_bar').showSnackBar(text);
    });
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'REPORT' })));
    expect(routesWhenShown).toEqual(['AllBoyfriendModelsScreen']);
    expect(routeNames()).toEqual(['AllBoyfriendModelsScreen']);
    expect(screen.getByRole('alert')).toHaveTextContent('Message reported successfully');
    act(() => jest.advanceTimersByTime(3999));
    expect(screen.getByRole('alert')).toBeTruthy();
    act(() => jest.advanceTimersByTime(1));
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it.each(['CANCEL', 'REPORT'])(
    'on %s closes only itself, under a route opened above it',
    async (label) => {
      await openDialog();
      await act(async () => void pushRoute('ShowingAdDialog', undefined));
      // Out of reach of the user now, but the app may still close it.
      const button = screen.getByText(label, { includeHiddenElements: true });
      await act(async () => fireEvent.press(button));
      expect(routeNames()).toEqual(['AllBoyfriendModelsScreen', 'ShowingAdDialog']);
    },
  );
});
