import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { FlatList, Text, View } from 'react-native';

import { MessageModel } from '@/Models/message_model';

import { NEWER_ARRIVED_LABEL, NEWEST_LABEL, useNewestButton } from './newest_button';

const SCREEN = 600;
const message = (text: string, isFromUser: boolean) =>
  new MessageModel(isFromUser ? 'me' : 'she', text, '2026-01-01 10:00:00.000', isFromUser);
const history = Array.from({ length: 40 }, (_, n) => message(`old ${n}`, n % 2 === 0));

function Conversation({ messages }: { messages: MessageModel[] }) {
  const newest = useNewestButton<MessageModel>(messages[0]);
  return (
    <View>
      <FlatList
        data={messages}
        inverted
        renderItem={({ item }) => <Text>{item.message}</Text>}
        testID="list"
        {...newest.listProps}
      />
      {newest.button}
    </View>
  );
}

async function scrollTo(y: number) {
  fireEvent.scroll(screen.getByTestId('list'), {
    nativeEvent: {
      contentOffset: { x: 0, y },
      layoutMeasurement: { width: 400, height: SCREEN },
      contentSize: { width: 400, height: 40 * 100 },
    },
  });
  // The button's icon font finishes loading after it is drawn.
  await act(async () => {});
}
const buttonName = () => screen.queryByTestId('newest-button')?.props.accessibilityLabel;

let scrolls: jest.SpyInstance;
beforeEach(() => {
  // The list renders its cells in batches from timers, which then run only inside act.
  jest.useFakeTimers();
  scrolls = jest.spyOn(FlatList.prototype, 'scrollToOffset').mockImplementation(() => {});
});
afterEach(() => {
  scrolls.mockRestore();
  jest.useRealTimers();
});

describe('the way back to the newest message', () => {
  it.each([
    [0, 'no button', undefined],
    [SCREEN, 'no button', undefined],
    [SCREEN + 1, 'the button', NEWEST_LABEL],
    [3000, 'the button', NEWEST_LABEL],
  ])('scrolled back %i px: %s', async (offset, _, name) => {
    render(<Conversation messages={history} />);
    await scrollTo(offset);
    expect(buttonName()).toBe(name);
  });

  it('leads back to the newest when pressed', async () => {
    render(<Conversation messages={history} />);
    await scrollTo(2000);
    fireEvent.press(screen.getByRole('button', { name: NEWEST_LABEL }));
    expect(scrolls).toHaveBeenCalledWith({ offset: 0, animated: true });
  });

  it('brings a send into view, but leaves the list where it is for a reply and marks the button', async () => {
    const { rerender } = render(<Conversation messages={history} />);
    await scrollTo(2000);
    const reply = message('a reply', false);
    rerender(<Conversation messages={[reply, ...history]} />);
    expect(scrolls).not.toHaveBeenCalled();
    expect(buttonName()).toBe(NEWER_ARRIVED_LABEL);
    expect(screen.getByTestId('newest-badge')).toBeTruthy();

    // Back within a screen of the newest, nothing is left unseen.
    await scrollTo(100);
    await scrollTo(2000);
    expect(buttonName()).toBe(NEWEST_LABEL);

    rerender(<Conversation messages={[message('mine', true), reply, ...history]} />);
    expect(scrolls).toHaveBeenCalledWith({ offset: 0, animated: true });
  });

  it('does not move at its first drawing, whoever wrote the newest message', () => {
    render(<Conversation messages={[message('mine', true), ...history]} />);
    expect(scrolls).not.toHaveBeenCalled();
    expect(buttonName()).toBeUndefined();
  });
});
