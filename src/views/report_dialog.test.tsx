import { CommonActions, NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { View } from 'react-native';

import { navState, type ReportSubject, type RootStackParamList } from '@/utils/app_constants';
import { pushRoute } from '@/utils/app_navigation';
import { MessageReports } from '@/utils/message_reports';

import { ReportDialog } from './report_dialog';
import { showSnackBar, SnackBarHost } from './snack_bar';

// What a report does is message_reports' own test; here only what the dialog says of it.
jest.mock('@/utils/message_reports', () => ({
  MessageReports: { report: jest.fn(async () => 'kept') },
}));
const report = jest.mocked(MessageReports.report);
const SUBJECT: ReportSubject = {
  conversationKey: 'liam_carter',
  record: '{"senderId":"she","message":"I will always be here for you"}',
  personaId: 'liam',
};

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
    async () =>
      void pushRoute('ReportDialog', {
        chatRouteKey: 'chat',
        rowKey: '3',
        text: QUOTED,
        report: SUBJECT,
      }),
  );
  expect(routeNames()).toEqual(['AllBoyfriendModelsScreen', 'ReportDialog']);
}

beforeEach(() => {
  jest.useFakeTimers();
  jest.mocked(showSnackBar).mockClear();
  report.mockClear();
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
    expect(report).not.toHaveBeenCalled();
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
    expect(report.mock.calls).toEqual([[SUBJECT]]);
    act(() => jest.advanceTimersByTime(3999));
    expect(screen.getByRole('alert')).toBeTruthy();
    act(() => jest.advanceTimersByTime(1));
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it.each([
    ['sent', 'Message reported successfully'],
    ['kept', 'Message reported successfully'],
    ['failed', 'The report could not be sent or kept. Please try again.'],
  ] as const)('once the report is %s, says "%s"', async (outcome, notice) => {
    let settle!: (value: typeof outcome) => void;
    report.mockImplementationOnce(() => new Promise((resolve) => (settle = resolve)));
    await openDialog();
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'REPORT' })));
    // Nothing is claimed while the report is on its way.
    expect(screen.queryByRole('alert')).toBeNull();
    await act(async () => settle(outcome));
    expect(screen.getByRole('alert')).toHaveTextContent(notice);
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
