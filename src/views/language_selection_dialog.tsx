import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { AppColors } from '@/utils/app_color_constants';
import type { RootStackParamList } from '@/utils/app_constants';
import { closeRoute } from '@/utils/app_navigation';
import { MIN_TOUCH_TARGET, useScreenStyles, type ScreenSize } from '@/utils/screen_size';
import { SharedPreferenceManager } from '@/utils/shared_preference_manager';

import { DialogShell } from './dialog_shell';
import { TextButton } from './text_button';

/** The offered conversation languages, in the order shown; each name is the text stored. */
export const CONVERSATION_LANGUAGES = [
  'English',
  'Spanish',
  'Italian',
  'Hindi',
  'German',
  'Japanese',
  'Chinese',
  'Korean',
  'Russian',
  'French',
  'Arabic',
  'Portuguese',
] as const;

export const FIRST_RUN_NOTE = 'Note: You can anytime change the language from the settings page';

type Styles = ReturnType<typeof createStyles>;

function _buildLanguageChip(
  styles: Styles,
  language: string,
  selected: boolean,
  onPress: () => void,
) {
  return (
    <Pressable
      key={language}
      style={[styles.chip, selected && styles.selectedChip]}
      onPress={onPress}
      accessibilityRole="radio"
      aria-checked={selected}
      accessibilityLabel={language}
    >
      <Text style={[styles.chipText, selected && styles.selectedChipText]}>{language}</Text>
    </Pressable>
  );
}

/** Chooses the conversation language; only CONFIRM stores it, every other way out forgets it. */
export function LanguageSelectionDialog({
  route,
}: NativeStackScreenProps<RootStackParamList, 'LanguageSelectionDialog'>) {
  const styles = useScreenStyles(createStyles);
  // Each opening starts from what is stored, so a dismissed choice does not come back.
  const [_selectedLanguage, setSelectedLanguage] = useState(() =>
    SharedPreferenceManager.getSavedLanguage(),
  );

  function confirm() {
    // The store answers the new value at once, so the write need not be waited for.
    void SharedPreferenceManager.saveLanguage(_selectedLanguage);
    closeRoute(route.key);
  }

  return (
    <DialogShell
      routeKey={route.key}
      closeOnTapOutside
      refuseBack={false}
      panelStyle={styles.panel}
      testID="language-selection-dialog"
    >
      <Text style={styles.title} accessibilityRole="header">
        Select Conversation Language:
      </Text>
      <View style={styles.chips} accessibilityRole="radiogroup">
        {CONVERSATION_LANGUAGES.map((language) =>
          _buildLanguageChip(styles, language, language === _selectedLanguage, () =>
            setSelectedLanguage(language),
          ),
        )}
      </View>
      {route.params.isFirstRun ? (
        <Text style={styles.note}>{FIRST_RUN_NOTE}</Text>
      ) : (
        <View style={styles.gap} />
      )}
      <TextButton
        label={'confirm'.toUpperCase()}
        tint={AppColors.blue}
        wide
        onPress={confirm}
        testID="language-confirm-button"
      />
    </DialogShell>
  );
}

function createStyles({ wp, hp }: ScreenSize) {
  return StyleSheet.create({
    panel: { width: wp(80), borderRadius: 30, alignItems: 'center' },
    title: {
      color: AppColors.text,
      fontWeight: 'bold',
      textAlign: 'center',
      fontSize: hp(2.1),
      marginBottom: hp(2),
    },
    chips: {
      alignSelf: 'stretch',
      flexDirection: 'row',
      flexWrap: 'wrap',
      justifyContent: 'flex-start',
      columnGap: wp(2),
      rowGap: 10,
    },
    chip: {
      borderWidth: 1,
      borderColor: AppColors.text,
      borderRadius: 5,
      paddingHorizontal: wp(2.5),
      paddingVertical: hp(0.6),
      minHeight: MIN_TOUCH_TARGET,
      minWidth: MIN_TOUCH_TARGET,
      justifyContent: 'center',
    },
    selectedChip: { backgroundColor: AppColors.text },
    chipText: { color: AppColors.text, fontSize: hp(1.7) },
    // The panel's own black, so the chosen chip reads as cut out of it.
    selectedChipText: { color: AppColors.panel },
    note: {
      color: AppColors.text,
      fontSize: hp(1.4),
      textAlign: 'center',
      marginVertical: hp(2),
    },
    gap: { height: hp(3) },
  });
}
