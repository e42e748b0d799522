import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { createTabLock } from '@/platform/key_value/tab_lock.web';
import type { TabLockPort } from '@/platform/key_value/tab_lock_port';

import { OTHER_TAB_TEXT, OtherTabNoticeHost } from './other_tab_notice';

let mockLock: TabLockPort;
const reload = jest.fn();

jest.mock('@/platform/key_value/tab_lock', () => ({
  get tabLock() {
    return mockLock;
  },
}));

/**
 * A tab whose lock manager answers every ask with the lock, or says another tab holds it; a tab
 * queued behind that other one waits, as it would for as long as the other tab stays open.
 */
function tabWhereLockIs(free: boolean) {
  const request = <T,>(_name: string, options: LockOptions, callback: LockGrantedCallback<T>) =>
    free || options.ifAvailable || options.steal
      ? Promise.resolve(callback(free ? { name: 'lock', mode: 'exclusive' } : null))
      : new Promise<never>(() => {});
  mockLock = createTabLock({
    locks: { request },
    session: () => undefined,
    reload,
  });
  render(<OtherTabNoticeHost />);
  return act(() => mockLock.claim());
}

beforeEach(() => reload.mockClear());

describe('OtherTabNoticeHost', () => {
  it('shows nothing in the tab that is in use, nor while it asks', async () => {
    const asking = tabWhereLockIs(true);
    expect(screen.queryByText(OTHER_TAB_TEXT)).toBeNull();
    await asking;
    expect(mockLock.current()).toBe('active');
    expect(screen.queryByText(OTHER_TAB_TEXT)).toBeNull();
  });

  it('covers the app in a tab that another one is using, and "Use here" starts it afresh', async () => {
    await tabWhereLockIs(false);
    expect(screen.getByTestId('other-tab-notice')).toHaveTextContent(`${OTHER_TAB_TEXT}Use here`);
    fireEvent.press(screen.getByRole('button', { name: 'Use here' }));
    expect(reload).toHaveBeenCalledTimes(1);
    // Still covered while the tab reloads, and not reloaded twice.
    fireEvent.press(screen.getByRole('button', { name: 'Use here' }));
    expect(reload).toHaveBeenCalledTimes(1);
    expect(screen.getByText(OTHER_TAB_TEXT)).toBeTruthy();
  });
});
