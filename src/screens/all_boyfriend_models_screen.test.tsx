import { act, render, screen } from '@testing-library/react-native';

import { AiBoyfriendProfileModel } from '@/Models/ai_boyfriend_profile_model';
import { fakePlatform } from '@/test_support/fake_platform';
import { AiBoyfriendApis } from '@/utils/ai_boyfriend_apis';
import { SharedPreferenceManager } from '@/utils/shared_preference_manager';

import { AllBoyfriendModelsScreen, EMPTY_CATALOGUE_MESSAGE } from './all_boyfriend_models_screen';

async function showCatalogue(names: (string | undefined)[]) {
  fakePlatform().device.stored.set('is_first_time', 'false');
  await SharedPreferenceManager.initialize();
  AiBoyfriendApis._allGirlfriendModelsList.length = 0;
  for (const [n, name] of names.entries()) {
    AiBoyfriendApis._allGirlfriendModelsList.push(
      AiBoyfriendProfileModel.fromJson({
        ...(name === undefined ? {} : { display_name: name }),
        display_image_url: `https://pictures.example/${n}.webp`,
        is_available: true,
        index: BigInt(n),
      }),
    );
  }
  const route = { key: 'home-test', name: 'AllBoyfriendModelsScreen' } as const;
  render(<AllBoyfriendModelsScreen route={route} navigation={{} as never} />);
  // The gear icon finishes loading its font after the first render.
  await act(async () => {});
}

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

  it('draws what the list holds when drawn, without watching it', async () => {
    await showCatalogue([]);
    AiBoyfriendApis._allGirlfriendModelsList.push(
      AiBoyfriendProfileModel.fromJson({ is_available: true }),
    );
    expect(screen.getByText(EMPTY_CATALOGUE_MESSAGE)).toBeTruthy();
  });
});
