import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { keyboardFocus } from '@/platform/screen/keyboard_focus';
import type { ArrowStep } from '@/platform/screen/keyboard_focus_port';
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

type LanguageChipProps = {
  styles: Styles;
  language: string;
  selected: boolean;
  isTabStop: boolean;
  /** Grows with every arrow key that lands here, each time taking the focus. */
  focusRequest: number;
  onPress: () => void;
};

function LanguageChip({
  styles,
  language,
  selected,
  isTabStop,
  focusRequest,
  onPress,
}: LanguageChipProps) {
  const chip = useRef<View>(null);
  useEffect(() => {
    if (focusRequest > 0) chip.current?.focus();
  }, [focusRequest]);
  return (
    <Pressable
      ref={chip}
      style={[styles.chip, selected && styles.selectedChip]}
      onPress={onPress}
      accessibilityRole="radio"
      aria-checked={selected}
      accessibilityLabel={language}
      // One Tab stop for the whole group; the arrow keys move between the languages.
      tabIndex={keyboardFocus.groupTabIndex(isTabStop)}
    >
      <Text style={[styles.chipText, selected && styles.selectedChipText]}>{language}</Text>
    </Pressable>
  );
}

const STEPS: Record<ArrowStep, (index: number, count: number) => number> = {
  previous: (index, count) => (index - 1 + count) % count,
  next: (index, count) => (index + 1) % count,
  first: () => 0,
  last: (_, count) => count - 1,
};

const LANGUAGE_LIST: readonly string[] = CONVERSATION_LANGUAGES;

/**
 * The language an arrow, Home or End key moves to from `current`, round the ends; from a stored
 * value none of the twelve, the focus stands on the first.
 */
export function languageAfterStep(current: string, step: ArrowStep): string {
  const index = Math.max(0, LANGUAGE_LIST.indexOf(current));
  return LANGUAGE_LIST[STEPS[step](index, LANGUAGE_LIST.length)]!;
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

  const group = useRef<View>(null);
  const [keyMoves, setKeyMoves] = useState(0);
  useEffect(
    () =>
      keyboardFocus.onArrowKeys(group.current, (step) => {
        setSelectedLanguage((current) => languageAfterStep(current, step));
        setKeyMoves((moves) => moves + 1);
      }),
    [],
  );
  const tabStop = LANGUAGE_LIST.includes(_selectedLanguage)
    ? _selectedLanguage
    : CONVERSATION_LANGUAGES[0];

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
      title="Select Conversation Language"
      testID="language-selection-dialog"
    >
      <Text style={styles.title} accessibilityRole="header">
        Select Conversation Language:
      </Text>
      <View
        ref={group}
        style={styles.chips}
        accessibilityRole="radiogroup"
        accessibilityLabel="Conversation language"
      >
        {CONVERSATION_LANGUAGES.map((language) => (
          <LanguageChip
            key={language}
            styles={styles}
            language={language}
            selected={language === _selectedLanguage}
            isTabStop={language === tabStop}
            focusRequest={language === _selectedLanguage ? keyMoves : 0}
            onPress={() => setSelectedLanguage(language)}
          />
        ))}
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

function createStyles({ wp, hp, textSize }: ScreenSize) {
  return StyleSheet.create({
    panel: { width: wp(80), borderRadius: 30, alignItems: 'center' },
    title: {
      color: AppColors.text,
      fontWeight: 'bold',
      textAlign: 'center',
      fontSize: textSize(2.1),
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
    chipText: { color: AppColors.text, fontSize: textSize(1.7) },
    // The panel's own black, so the chosen chip reads as cut out of it.
    selectedChipText: { color: AppColors.panel },
    note: {
      color: AppColors.text,
      fontSize: textSize(1.4),
      textAlign: 'center',
      marginVertical: hp(2),
    },
    gap: { height: hp(3) },
  });
}
