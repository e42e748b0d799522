// The simulated ads of the web build, with the overlay that draws them.
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { AdOverlayHost } from './ad_overlay.web';
import type { AdFormat, LoadedAd } from './ads_port';
import { ads, SIMULATED_AD_LOAD_MS, SIMULATED_REWARD } from './ads.web';
import { simulatedAdsStore } from './simulated_ads_store';
import { overlaysFirst } from '../screen/overlay_back';

function outcome() {
  return { onLoaded: jest.fn(), onFailedToLoad: jest.fn() };
}

/** Records every full-screen event of an ad, in order. */
function recordEvents(ad: LoadedAd) {
  const events: string[] = [];
  ads.setFullScreenHandlers(ad, {
    onShown: (shown) => events.push(`shown ${shown === ad}`),
    onImpression: (seen) => events.push(`impression ${seen === ad}`),
    onFailedToShow: (_ad, error) => events.push(`failed to show: ${error.code}`),
    onDismissed: (dismissed) => events.push(`dismissed ${dismissed === ad}`),
  });
  return events;
}

async function loadedAd(format: AdFormat): Promise<LoadedAd> {
  const result = outcome();
  await ads.load(format, `unit-${format}`, result);
  act(() => jest.advanceTimersByTime(SIMULATED_AD_LOAD_MS));
  return result.onLoaded.mock.calls[0]![0];
}

beforeEach(() => jest.useFakeTimers());

afterEach(() => {
  act(() => simulatedAdsStore.put(null));
  jest.useRealTimers();
});

describe('loading a simulated ad', () => {
  it.each(['appOpen', 'interstitial', 'rewarded'] as const)(
    'loads a %s ad after the fixed delay',
    async (format) => {
      const result = outcome();
      await ads.load(format, 'unit-1', result);
      jest.advanceTimersByTime(SIMULATED_AD_LOAD_MS - 1);
      expect(result.onLoaded).not.toHaveBeenCalled();
      jest.advanceTimersByTime(1);
      expect(result.onLoaded).toHaveBeenCalledWith(
        expect.objectContaining({ format, unitId: 'unit-1' }),
      );
      expect(result.onFailedToLoad).not.toHaveBeenCalled();
    },
  );

  it('fails an empty unit identifier, after the request has completed', async () => {
    const result = outcome();
    await ads.load('interstitial', '', result);
    expect(result.onFailedToLoad).not.toHaveBeenCalled();
    jest.advanceTimersByTime(0);
    expect(result.onFailedToLoad).toHaveBeenCalledWith(
      expect.objectContaining({ code: 'invalid-request' }),
    );
    jest.advanceTimersByTime(SIMULATED_AD_LOAD_MS);
    expect(result.onLoaded).not.toHaveBeenCalled();
  });
});

describe('showing a simulated ad', () => {
  it('draws nothing while no ad is on screen', () => {
    render(<AdOverlayHost />);
    expect(screen.toJSON()).toBeNull();
  });

  it('reports shown and impression at once, and dismissed on "Close ad"', async () => {
    render(<AdOverlayHost />);
    const ad = await loadedAd('interstitial');
    const events = recordEvents(ad);
    await act(() => ads.show(ad));
    expect(events).toEqual(['shown true', 'impression true']);
    expect(screen.getByText('Test ad')).toBeOnTheScreen();
    expect(screen.getByText('Interstitial ad')).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: 'Get reward' })).toBeNull();
    const { close } = simulatedAdsStore.current()!;
    fireEvent.press(screen.getByRole('button', { name: 'Close ad' }));
    expect(events).toEqual(['shown true', 'impression true', 'dismissed true']);
    expect(screen.queryByText('Test ad')).toBeNull();
    // A late second press of the same button closes nothing more.
    act(close);
    expect(events).toHaveLength(3);
  });

  it('grants the reward on "Get reward", then closes the ad', async () => {
    render(<AdOverlayHost />);
    const ad = await loadedAd('rewarded');
    const events = recordEvents(ad);
    await act(() =>
      ads.showRewarded(ad, (rewarded, reward) =>
        events.push(`reward ${rewarded === ad} ${reward.amount} ${reward.type}`),
      ),
    );
    expect(screen.getByText('Rewarded ad')).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: 'Get reward' }));
    expect(events).toEqual([
      'shown true',
      'impression true',
      `reward true ${SIMULATED_REWARD.amount} ${SIMULATED_REWARD.type}`,
      'dismissed true',
    ]);
    expect(screen.queryByText('Test ad')).toBeNull();
  });

  it('closes a rewarded ad without the reward on "Close ad"', async () => {
    render(<AdOverlayHost />);
    const ad = await loadedAd('rewarded');
    const events = recordEvents(ad);
    const onEarnedReward = jest.fn();
    await act(() => ads.showRewarded(ad, onEarnedReward));
    fireEvent.press(screen.getByRole('button', { name: 'Close ad' }));
    expect(onEarnedReward).not.toHaveBeenCalled();
    expect(events.at(-1)).toBe('dismissed true');
  });

  it.each(['appOpen', 'interstitial', 'rewarded'] as const)(
    'the platform back closes the %s ad, with no reward, before the navigator hears of it',
    async (format) => {
      render(<AdOverlayHost />);
      const navigator = { canGoBack: () => false, goBack: jest.fn(), subscribe: () => () => {} };
      const back = overlaysFirst(navigator);
      const ad = await loadedAd(format);
      const events = recordEvents(ad);
      const onEarnedReward = jest.fn();
      await act(() => ads.showRewarded(ad, onEarnedReward));
      expect(back.canGoBack()).toBe(true);
      act(back.goBack);
      expect([events.at(-1), onEarnedReward.mock.calls, navigator.goBack.mock.calls]).toEqual([
        'dismissed true',
        [],
        [],
      ]);
      expect(screen.queryByText('Test ad')).toBeNull();
      expect(back.canGoBack()).toBe(false);
    },
  );

  it.each([
    [
      'a second show of the same ad',
      async (ad: LoadedAd) => {
        await act(() => ads.show(ad));
        fireEvent.press(screen.getByRole('button', { name: 'Close ad' }));
      },
      'ad-already-used',
    ],
    [
      'a show while another ad is on screen',
      async () => {
        const other = await loadedAd('appOpen');
        await act(() => ads.show(other));
      },
      'ad-already-showing',
    ],
    ['a show of a disposed ad', async (ad: LoadedAd) => ads.dispose(ad), 'ad-disposed'],
  ])('reports %s as failed to show', async (_case, before, code) => {
    render(<AdOverlayHost />);
    const ad = await loadedAd('interstitial');
    await before(ad);
    const events = recordEvents(ad);
    await act(() => ads.show(ad));
    expect(events).toEqual([`failed to show: ${code}`]);
    expect(screen.queryByText('Interstitial ad')).toBeNull();
  });
});

describe('the simulated privacy options form', () => {
  it('is required, is drawn over the app, and resolves once "Close" closes it', async () => {
    await expect(ads.privacyOptionsRequired()).resolves.toBe(true);
    render(<AdOverlayHost />);
    let closed = false;
    const shown = ads.showPrivacyOptionsForm().then(() => (closed = true));
    await act(async () => {});
    expect(screen.getByTestId('simulated-form')).toBeTruthy();
    expect(screen.getByText('Privacy options')).toBeTruthy();
    expect(closed).toBe(false);
    // No ad shows over it.
    const ad = await loadedAd('interstitial');
    const events = recordEvents(ad);
    await act(async () => ads.show(ad));
    expect(events).toEqual(['failed to show: ad-already-showing']);
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Close' })));
    await shown;
    expect(closed).toBe(true);
    expect(screen.queryByTestId('simulated-form')).toBeNull();
  });
});
