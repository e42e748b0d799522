import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { documentDatabase } from '@/platform/documents/document_database';
import { fakePlatform, type FakeDocumentDatabase } from '@/test_support/fake_platform';
import { AiBoyfriendApis } from '@/utils/ai_boyfriend_apis';
import { SharedPreferenceManager } from '@/utils/shared_preference_manager';

import { AllBoyfriendModelsScreen, EMPTY_CATALOGUE_MESSAGE } from './all_boyfriend_models_screen';

const mockNetworkReturns = new Set<() => void>();
jest.mock('@/platform/network/network_return', () => ({
  networkReturn: {
    subscribe(onReturn: () => void) {
      mockNetworkReturns.add(onReturn);
      return () => mockNetworkReturns.delete(onReturn);
    },
  },
}));
const returnNetwork = () => mockNetworkReturns.forEach((onReturn) => onReturn());

// The screen's modules were loaded with the file, so they hold the database fake of that moment.
const database = documentDatabase as FakeDocumentDatabase;

// The screen's creation arms the prompts' delays: on the real clock they would outlast the file.
beforeEach(() => {
  jest.useFakeTimers();
  database.collections.clear();
  database.hold = undefined;
  database.failReads = undefined;
});

afterEach(() => {
  jest.clearAllTimers();
  jest.useRealTimers();
});

function seedCatalogue(names: (string | undefined)[]) {
  for (const [n, name] of names.entries()) {
    database.put('Velmora AI BF Models', `doc${n}`, {
      ...(name === undefined ? {} : { display_name: name }),
      display_image_url: `https://pictures.example/${n}.webp`,
      is_available: true,
      index: BigInt(n),
    });
  }
}

async function drawHome() {
  fakePlatform().device.stored.set('is_first_time', 'false');
  await SharedPreferenceManager.initialize();
  const route = { key: 'home-test', name: 'AllBoyfriendModelsScreen' } as const;
  render(<AllBoyfriendModelsScreen route={route} navigation={{} as never} />);
  // The gear icon finishes loading its font after the first render.
  await act(async () => {});
}

async function showCatalogue(names: (string | undefined)[]) {
  seedCatalogue(names);
  await AiBoyfriendApis.fetchAllAiGirlfriendModelDetails();
  await drawHome();
}

const cardCount = () => screen.queryAllByTestId('boyfriend-card').length;
const loading = () => screen.queryByLabelText('Loading') !== null;
const emptyMessage = () => screen.queryByText(EMPTY_CATALOGUE_MESSAGE) !== null;
const retryShown = () => screen.queryByRole('button', { name: 'Retry' }) !== null;

describe('AllBoyfriendModelsScreen', () => {
  it('shows one card per persona, in list order, captioned with the first word', async () => {
    await showCatalogue(['Noah Bennett', undefined, 'Aiden', ' Leading Space', 'Liam Carter']);
    const cards = screen.getAllByTestId('boyfriend-card');
    expect(cards).toHaveLength(5);
    const captions = screen.getAllByTestId('boyfriend-caption').map((t) => t.props.children);
    expect(captions).toEqual(['Noah', 'Sweet', 'Aiden', '', 'Liam']);
    expect(screen.getByRole('button', { name: 'Sweet Heart' })).toBeTruthy();
    expect(screen.queryByText(EMPTY_CATALOGUE_MESSAGE)).toBeNull();
  });

  it('shows only the header and the message for an empty catalogue', async () => {
    await showCatalogue([]);
    expect(screen.getByText(EMPTY_CATALOGUE_MESSAGE)).toBeTruthy();
    expect(screen.queryAllByTestId('boyfriend-card')).toHaveLength(0);
    expect(screen.getByRole('button', { name: 'Settings' })).toBeTruthy();
  });

  it.each([
    ['personas', ['Noah Bennett', 'Aiden'], undefined, 2, false],
    ['nothing', [], undefined, 0, true],
    ['a failure', ['Noah Bennett'], new Error('UNAVAILABLE'), 0, true],
  ])(
    'shows the loading bar while the first fetch runs, then what it came back with: %s',
    async (_, names, failure, cards, message) => {
      seedCatalogue(names);
      const release = database.holdReads();
      const fetch = AiBoyfriendApis.fetchAllAiGirlfriendModelDetails();
      await drawHome();
      expect([loading(), emptyMessage(), cardCount()]).toEqual([true, false, 0]);
      expect(screen.getByRole('button', { name: 'Settings' })).toBeTruthy();

      database.failReads = failure;
      await act(async () => {
        release();
        await fetch;
      });
      expect([loading(), emptyMessage(), cardCount()]).toEqual([false, message, cards]);
    },
  );

  it('shows the list of a later fetch that completes while the grid is up', async () => {
    await showCatalogue([]);
    expect(emptyMessage()).toBe(true);
    seedCatalogue(['Noah Bennett']);
    const release = database.holdReads();
    let refetch: Promise<void> | undefined;
    act(() => void (refetch = AiBoyfriendApis.fetchAllAiGirlfriendModelDetails()));
    expect(loading()).toBe(true);
    await act(async () => {
      release();
      await refetch;
    });
    expect([loading(), emptyMessage(), cardCount()]).toEqual([false, false, 1]);
  });

  it('keeps the latest fetch waiting when an older one ends after it began', async () => {
    seedCatalogue(['Noah Bennett']);
    const releaseOlder = database.holdReads();
    const older = AiBoyfriendApis.fetchAllAiGirlfriendModelDetails();
    const releaseNewer = database.holdReads();
    const newer = AiBoyfriendApis.fetchAllAiGirlfriendModelDetails();
    await drawHome();
    await act(async () => {
      releaseOlder();
      await older;
    });
    expect([loading(), cardCount()]).toEqual([true, 0]);
    await act(async () => {
      releaseNewer();
      await newer;
    });
    expect([loading(), cardCount()]).toEqual([false, 1]);
  });

  describe('a way out of an empty catalogue', () => {
    const retry = () => fireEvent.press(screen.getByRole('button', { name: 'Retry' }));

    it.each([
      ['the Retry button', retry],
      ['the network coming back', returnNetwork],
    ])('fetches again on %s, with the loading bar meanwhile', async (_, again) => {
      database.failReads = new Error('UNAVAILABLE');
      await showCatalogue(['Noah Bennett', 'Aiden']);
      expect([emptyMessage(), cardCount()]).toEqual([true, 0]);

      database.failReads = undefined;
      const release = database.holdReads();
      act(() => again());
      expect([loading(), emptyMessage(), retryShown()]).toEqual([true, false, false]);
      await act(async () => release());
      expect([loading(), emptyMessage(), cardCount()]).toEqual([false, false, 2]);
    });

    it('leaves a shown catalogue alone when the network comes back, and stops listening once gone', async () => {
      await showCatalogue(['Noah Bennett']);
      const reads = jest.spyOn(database, 'readCollection');
      act(() => returnNetwork());
      expect(reads).not.toHaveBeenCalled();
      screen.unmount();
      expect(mockNetworkReturns.size).toBe(0);
    });
  });
});
