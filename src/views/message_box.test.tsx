import { act, fireEvent, render, screen, userEvent } from '@testing-library/react-native';
import { Dimensions } from 'react-native';

import { MessageModel } from '@/Models/message_model';
import { pressGuard } from '@/platform/screen/press_guard';
import { AppColors } from '@/utils/app_color_constants';

import { MessageBox, rowHeightAtMost } from './message_box';

beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

function show(text: string, isFromUser: boolean, sentTime = '2024-05-01 10:00:00.000') {
  const onLongPress = jest.fn();
  const message = new MessageModel(isFromUser ? 'me' : 'she', text, sentTime, isFromUser);
  render(
    <MessageBox
      message={message}
      senderName={isFromUser ? 'You' : 'Liam Carter'}
      onActions={onLongPress}
    />,
  );
  return onLongPress;
}

async function longPress(element: Parameters<ReturnType<typeof userEvent.setup>['longPress']>[0]) {
  await userEvent.setup({ advanceTimers: jest.advanceTimersByTime }).longPress(element);
}

const sides = { user: 'flex-end', persona: 'flex-start' } as const;

describe('MessageBox for a gift', () => {
  it.each([
    ['the user', true, 'assets/gifts/rose.webp', 'You at 10:00 AM: Gift: Rose', sides.user],
    [
      'the persona',
      false,
      'assets/gifts/rose.webp',
      'Liam Carter at 10:00 AM: Gift: Rose',
      sides.persona,
    ],
    [
      'the persona',
      false,
      'assets/gifts/chocolates.webp',
      'Liam Carter at 10:00 AM: Gift: Chocolates',
      sides.persona,
    ],
  ])(
    'from %s is the picture on its side named by who sent it, when and what, with no bubble and no long-press',
    async (_, isFromUser, path, caption, side) => {
      const onLongPress = show(path, isFromUser);
      expect(screen.getByTestId('message-row')).toHaveStyle({ justifyContent: side });
      expect(screen.queryByTestId('message-bubble')).toBeNull();
      expect(screen.queryByText(path)).toBeNull();
      await longPress(screen.getByLabelText(caption));
      await longPress(screen.getByTestId('message-gift'));
      expect(onLongPress).not.toHaveBeenCalled();
    },
  );
});

describe('MessageBox for a text', () => {
  it.each([
    ['the user', true, sides.user, AppColors.userChatColor, { borderTopRightRadius: 0 }],
    ['the persona', false, sides.persona, AppColors.aiChatColor, { borderTopLeftRadius: 0 }],
  ])('from %s is a bubble on its side', (_, isFromUser, side, fill, squareCorner) => {
    show('Hello there', isFromUser);
    expect(screen.getByTestId('message-row')).toHaveStyle({ justifyContent: side });
    expect(screen.getByTestId('message-bubble')).toHaveStyle({
      backgroundColor: fill,
      borderRadius: 10,
      maxWidth: Dimensions.get('window').width * 0.8,
      ...squareCorner,
    });
    const text = screen.getByText('Hello there');
    expect(text).toHaveStyle({ color: AppColors.text });
    expect(text.props.selectable).toBe(false);
  });

  it.each([
    ['the persona', false],
    ['the user', true],
  ])('from %s opens its actions on a long-press, with the message', async (_, isFromUser) => {
    const onActions = show('Hello there', isFromUser);
    await longPress(screen.getByText('Hello there'));
    expect(onActions).toHaveBeenCalledTimes(1);
    expect(onActions.mock.calls[0][0]).toMatchObject({ message: 'Hello there', isFromUser });
  });

  it.each([
    ['a tap does nothing', false, 0],
    ['Enter on the focused bubble asks as a long-press does', true, 1],
  ])('%s', (_, fromKey, calls) => {
    jest.spyOn(pressGuard, 'isKeyPress').mockReturnValue(fromKey);
    const onActions = show('Hello there', false);
    fireEvent.press(screen.getByTestId('message-bubble'));
    expect(onActions).toHaveBeenCalledTimes(calls);
  });

  it.each([
    ['the persona', false, 'Liam Carter at 10:00 AM: Hello there', 'Copy or report'],
    ['the user', true, 'You at 10:00 AM: Hello there', 'Copy'],
  ])('from %s is a button named by who said it, when and what', (_, isFromUser, name, action) => {
    const onActions = show('Hello there', isFromUser);
    const bubble = screen.getByRole('button', { name });
    expect(bubble.props.accessibilityActions).toEqual([{ name: 'longpress', label: action }]);
    fireEvent(bubble, 'accessibilityAction', { nativeEvent: { actionName: 'longpress' } });
    expect(onActions).toHaveBeenCalledTimes(1);
  });

  it.each([
    'assets/gifts/Rose.webp',
    'ASSETS/GIFTS/ROSE.WEBP',
    ' assets/gifts/rose.webp',
    'assets/gifts/rose.webp ',
  ])('shows %j, which only looks like a gift, as a bubble with its text', (text) => {
    show(text, true);
    expect(screen.getByTestId('message-bubble')).toBeTruthy();
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.queryByLabelText('Rose')).toBeNull();
  });
});

describe('MessageBox and its time', () => {
  it.each([
    ['a short time text', '2024-05-01 21:07:00.000', '9:07 PM'],
    ['a time text with microseconds', '2024-05-01 08:30:59.999123', '8:30 AM'],
  ])('shows the time of %s under the bubble', (_, sentTime, time) => {
    show('Hello there', false, sentTime);
    expect(screen.getByTestId('message-time', { includeHiddenElements: true })).toHaveTextContent(
      time,
    );
  });

  it.each(['', 'soon', '2024-02-30 10:00:00.000'])(
    'shows no time for %j, and names the bubble without one',
    (sentTime) => {
      show('Hello there', true, sentTime);
      expect(screen.queryByTestId('message-time', { includeHiddenElements: true })).toBeNull();
      expect(screen.getByRole('button', { name: 'You: Hello there' })).toBeTruthy();
    },
  );

  it('announces the day above it when told, and marks the bubble a dialog is about', () => {
    const message = new MessageModel('she', 'Hi', '2024-05-01 10:00:00.000', false);
    render(<MessageBox message={message} senderName="Liam" day="Yesterday" marked />);
    expect(screen.getByRole('header', { name: 'Yesterday' })).toBeTruthy();
    expect(screen.getByTestId('message-bubble')).toHaveStyle({ borderWidth: 2 });
    expect(screen.getByTestId('message-bubble').props.accessibilityState).toMatchObject({
      selected: true,
    });
  });
});

describe('MessageBox with a Retry', () => {
  it.each([
    ['a typed message', 'are you there?'],
    ['a gift', 'assets/gifts/rose.webp'],
  ])('of %s shows the control, which sends it again when pressed', async (_, text) => {
    const onRetry = jest.fn();
    const message = new MessageModel('me', text, '2024-05-01 10:00:00.000', true);
    render(<MessageBox message={message} senderName="You" onRetry={onRetry} />);
    // The icon font finishes loading after the first render.
    await act(async () => {});
    fireEvent.press(screen.getByRole('button', { name: 'Retry' }));
    expect(onRetry).toHaveBeenCalledTimes(1);
  });

  it('shows none without the action, nor on a reply given one', () => {
    show('hello', true);
    expect(screen.queryByRole('button', { name: 'Retry' })).toBeNull();
    const reply = new MessageModel('she', 'hi', '2024-05-01 10:00:00.000', false);
    render(<MessageBox message={reply} senderName="Liam" onRetry={jest.fn()} />);
    expect(screen.queryByRole('button', { name: 'Retry' })).toBeNull();
  });
});

describe('rowHeightAtMost', () => {
  // 400 × 1000: rows padded 2 × 6, bubbles 2 × 11, lines 320 - 28 = 292 wide; 10 px a character.
  const size = {
    wp: (n: number) => 4 * n,
    hp: (n: number) => 10 * n,
    textSize: (n: number) => 10 * n,
    messageTextSize: (n: number) => 10 * n,
  };
  const measure = {
    lineWidthAtMost: (text: string) => 10 * text.length,
    lineHeightAtMost: () => 20,
  };
  // The time under the bubble: a gap of 3 and its line.
  const TIME = 3 + 20;
  const row = (text: string) => 12 + 22 + 20 * lines(text) + TIME;
  const lines = (text: string) => text.split('\n').length;
  it.each([
    ['a short text: one line', 'Hi', row('Hi')],
    [
      'a text wider than a line: as many lines as its width takes',
      'x'.repeat(60),
      34 + 3 * 20 + TIME,
    ],
    ['a text just as wide as a line: one line', 'x'.repeat(29), 34 + 20 + TIME],
    ['paragraphs: a line each, an empty one too', 'one\n\ntwo', row('one\n\ntwo')],
    ['a gift: its picture, whatever its path says', 'assets/gifts/rose.webp', 12 + 120 + TIME],
  ])('%s', (_, text, expected) => {
    const message = new MessageModel('me', text, '2024-05-01 10:00:00.000', true);
    expect(rowHeightAtMost(message, size, measure)).toBeCloseTo(expected);
  });

  it('leaves out the time line of a record whose time cannot be read', () => {
    const message = new MessageModel('me', 'Hi', 'not a time', true);
    expect(rowHeightAtMost(message, size, measure)).toBeCloseTo(row('Hi') - TIME);
  });
});
