import { act, render, screen } from '@testing-library/react-native';

import { showSnackBar, SnackBarHost } from './snack_bar';

beforeEach(() => {
  jest.useFakeTimers();
  render(<SnackBarHost />);
});

afterEach(() => {
  // Lets a bar left up by a failed test go, so the next one starts clean.
  act(() => jest.runOnlyPendingTimers());
  jest.useRealTimers();
});

function advance(ms: number) {
  act(() => jest.advanceTimersByTime(ms));
}

describe('SnackBarHost', () => {
  it('shows nothing until asked', () => {
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('shows the text as an alert for exactly 4000 ms', () => {
    act(() => showSnackBar('Message reported successfully'));
    expect(screen.getByRole('alert')).toHaveTextContent('Message reported successfully');
    advance(3999);
    expect(screen.getByText('Message reported successfully')).toBeTruthy();
    advance(1);
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it.each([
    ['another text', 'Second'],
    ['the same text', 'First'],
  ])('lets a new bar with %s replace the current one and restart the time', (_, second) => {
    act(() => showSnackBar('First'));
    advance(3000);
    act(() => showSnackBar(second));
    expect(screen.getAllByRole('alert')).toHaveLength(1);
    expect(screen.getByRole('alert')).toHaveTextContent(second);
    advance(3999);
    expect(screen.getByRole('alert')).toHaveTextContent(second);
    advance(1);
    expect(screen.queryByRole('alert')).toBeNull();
  });
});
