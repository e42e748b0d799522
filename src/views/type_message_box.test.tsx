import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { AppColors } from '@/utils/app_color_constants';

import { TypeMessageBox } from './type_message_box';

async function showComposer(isWaitingReply: boolean, text = 'Hi') {
  const props = {
    text,
    onChangeText: jest.fn(),
    onSend: jest.fn(),
    isWaitingReply,
    onOpenGifts: jest.fn(),
  };
  render(<TypeMessageBox {...props} />);
  // The icon font finishes loading after the first render.
  await act(async () => {});
  return props;
}

describe('TypeMessageBox', () => {
  it('opens the gifts from its chip', async () => {
    const props = await showComposer(false);
    fireEvent.press(screen.getByRole('button', { name: '🎁 Gifts for your partner' }));
    expect(props.onOpenGifts).toHaveBeenCalledTimes(1);
    expect(props.onSend).not.toHaveBeenCalled();
  });

  it('shows the text, hints at an empty field and passes edits on', async () => {
    const props = await showComposer(false, 'Draft');
    const input = screen.getByTestId('message-input');
    expect(input.props.value).toBe('Draft');
    expect(input.props.placeholder).toBe('Type a message...');
    expect(input.props.placeholderTextColor).toBe(AppColors.hintText);
    expect(input.props.multiline).toBe(false);
    expect(input.props.maxLength).toBe(4000);
    fireEvent.changeText(input, 'Good morning');
    expect(props.onChangeText).toHaveBeenCalledWith('Good morning');
  });

  it.each([
    ['idle', 1, false],
    ['waiting for a reply', 0.3, true],
  ])(
    'keeps the send control live while %s, its icon at opacity %p',
    async (_, opacity, waiting) => {
      const props = await showComposer(waiting);
      const send = screen.getByRole('button', { name: 'Send' });
      expect(send).toBeEnabled();
      expect(screen.getByTestId('send-icon')).toHaveStyle({ opacity, color: AppColors.text });
      fireEvent.press(send);
      fireEvent.press(send);
      expect(props.onSend).toHaveBeenCalledTimes(2);
    },
  );

  it('leaves the field editable while waiting, and its submit key sends nothing', async () => {
    const props = await showComposer(true);
    const input = screen.getByTestId('message-input');
    expect(input).toBeEnabled();
    fireEvent(input, 'submitEditing', { nativeEvent: { text: 'Hi' } });
    expect(props.onSend).not.toHaveBeenCalled();
  });

  it.each<[number, string | null]>([
    [3599, null],
    [3600, '3600 / 4000'],
    [3999, '3999 / 4000'],
    [4000, '4000 / 4000: the limit'],
  ])('with %p characters says how near the limit it is: %p', async (length, shown) => {
    await showComposer(false, 'a'.repeat(length));
    const counter = screen.queryByTestId('message-length');
    expect(counter?.props.children ?? null).toBe(shown);
    if (shown) expect(counter).toHaveProp('accessibilityLabel', `${length} of 4000 characters`);
  });
});
