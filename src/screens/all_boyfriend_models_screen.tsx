import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useEffect, useState, useSyncExternalStore } from 'react';
import { FlatList, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { AiBoyfriendProfileModel } from '@/Models/ai_boyfriend_profile_model';
import { AiBoyfriendApis, type CatalogueSnapshot } from '@/utils/ai_boyfriend_apis';
import { AppColors } from '@/utils/app_color_constants';
import type { RootStackParamList } from '@/utils/app_constants';
import { pushRoute } from '@/utils/app_navigation';
import { useScreenSize, useScreenStyles, type ScreenSize } from '@/utils/screen_size';
import { BoyfriendCard } from '@/views/boyfriend_card';
import { HeaderButton } from '@/views/header_button';
import { IndeterminateProgressBar } from '@/views/indeterminate_progress_bar';
import { TextButton } from '@/views/text_button';

import { AllBoyfriendModelsScreenState } from './all_boyfriend_models_screen_state';

export const EMPTY_CATALOGUE_MESSAGE =
  'Failed to load your boyfriends, please check the internet connection and restart the app.';

type Styles = ReturnType<typeof createStyles>;

function _buildHeader(styles: Styles) {
  return (
    <View style={styles.header}>
      <Text style={styles.title} accessibilityRole="header" aria-level={1}>
        Your Boyfriends
      </Text>
      <HeaderButton
        icon="settings"
        label="Settings"
        onPress={() => pushRoute('SettingScreen', undefined)}
        testID="settings-button"
      />
    </View>
  );
}

function _buildCustomTile(
  styles: Styles,
  profile: AiBoyfriendProfileModel,
  state: AllBoyfriendModelsScreenState,
) {
  return (
    <View style={styles.cell}>
      <BoyfriendCard profile={profile} onPress={() => void state._openConversation(profile)} />
    </View>
  );
}

function _buildBody(
  styles: Styles,
  hp: ScreenSize['hp'],
  { fetching, profiles }: CatalogueSnapshot,
  state: AllBoyfriendModelsScreenState,
) {
  if (profiles.length > 0) {
    return (
      <FlatList
        data={profiles}
        numColumns={2}
        keyExtractor={(_, position) => String(position)}
        renderItem={({ item }) => _buildCustomTile(styles, item, state)}
        contentContainerStyle={styles.grid}
        testID="boyfriend-grid"
      />
    );
  }
  // Telling the user to restart is only right once a fetch has come back without personas.
  if (fetching) {
    return (
      <View style={styles.loadingBody}>
        <IndeterminateProgressBar height={hp(0.6)} />
      </View>
    );
  }
  return (
    <View style={styles.emptyBody}>
      <Text style={styles.emptyMessage}>{EMPTY_CATALOGUE_MESSAGE}</Text>
      <TextButton label="Retry" tint={AppColors.accent} onPress={() => state.retryCatalogue()} />
    </View>
  );
}

/** The home grid: the catalogue as the latest fetch left it, redrawn when a fetch completes. */
export function AllBoyfriendModelsScreen({
  route,
}: NativeStackScreenProps<RootStackParamList, 'AllBoyfriendModelsScreen'>) {
  const [state] = useState(() => new AllBoyfriendModelsScreenState(route.key));
  const styles = useScreenStyles(createStyles);
  const { hp } = useScreenSize();

  useEffect(() => state.start(), [state]);
  useEffect(() => state.refetchOnNetworkReturn(), [state]);
  const catalogue = useSyncExternalStore(AiBoyfriendApis.watchCatalogue, AiBoyfriendApis.catalogue);

  return (
    <SafeAreaView style={styles.page} role="main">
      {_buildHeader(styles)}
      {_buildBody(styles, hp, catalogue, state)}
    </SafeAreaView>
  );
}

function createStyles({ wp, hp, textSize }: ScreenSize) {
  const gutter = wp(2);
  return StyleSheet.create({
    page: { flex: 1, backgroundColor: AppColors.background },
    header: {
      flexDirection: 'row',
      alignItems: 'center',
      justifyContent: 'space-between',
      paddingHorizontal: wp(4),
      paddingVertical: hp(1.5),
    },
    title: { color: AppColors.text, fontSize: textSize(2.5), fontWeight: 'bold' },
    grid: { paddingHorizontal: wp(4) - gutter, paddingBottom: hp(2) },
    // Each cell takes half the row, so a lone last card keeps its size on the left.
    cell: { width: '50%', padding: gutter },
    loadingBody: { flex: 1 },
    emptyBody: {
      flex: 1,
      alignItems: 'center',
      justifyContent: 'center',
      gap: hp(2),
      padding: wp(8),
    },
    emptyMessage: { color: AppColors.text, fontSize: textSize(2), textAlign: 'center' },
  });
}
