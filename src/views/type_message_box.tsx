import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { memo } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { fieldSubmit } from '@/platform/screen/field_submit';
import { AppColors } from '@/utils/app_color_constants';
import {
  MIN_TOUCH_TARGET,
  useScreenSize,
  useScreenStyles,
  type ScreenSize,
} from '@/utils/screen_size';

/** The most characters the field holds; the field's own limit, so a huge paste is cut at once. */
export const MESSAGE_MAX_LENGTH = 4000;
/** From this length on the field says how close it is to its limit. */
export const MESSAGE_COUNTER_FROM = 3600;

type TypeMessageBoxProps = {
  text: string;
  onChangeText: (text: string) => void;
  /** Called on every tap, also while a reply is pending: the conversation decides what to send. */
  onSend: () => void;
  isWaitingReply: boolean;
  onOpenGifts: () => void;
  /** Takes the focus when drawn: only where typing does not raise a soft keyboard unasked. */
  autoFocus?: boolean;
};

/** The composer: the gifts chip above the one-line field and its send control. */
export const TypeMessageBox = memo(function TypeMessageBox({
  text,
  onChangeText,
  onSend,
  isWaitingReply,
  onOpenGifts,
  autoFocus = false,
}: TypeMessageBoxProps) {
  const styles = useScreenStyles(createStyles);
  const { hp } = useScreenSize();
  return (
    <View style={styles.composer}>
      <View style={styles.chipRow}>
        <CustomChip caption="🎁 Gifts for your partner" onPress={onOpenGifts} />
        <LengthCounter length={text.length} />
      </View>
      <View style={styles.inputRow}>
        {/* No submit handler: the keyboard's submit key never sends, and leaves the focus here. */}
        <TextInput
          {...fieldSubmit.keepFocus}
          style={styles.input}
          value={text}
          onChangeText={onChangeText}
          placeholder="Type a message..."
          placeholderTextColor={AppColors.hintText}
          multiline={false}
          maxLength={MESSAGE_MAX_LENGTH}
          autoFocus={autoFocus}
          accessibilityLabel="Message"
          testID="message-input"
        />
        <Pressable
          style={styles.send}
          onPress={onSend}
          accessibilityRole="button"
          accessibilityLabel="Send"
          testID="send-button"
        >
          <MaterialIcons
            name="send"
            size={hp(3.2)}
            color={AppColors.text}
            style={isWaitingReply ? styles.dimmed : styles.bright}
            testID="send-icon"
          />
        </Pressable>
      </View>
    </View>
  );
});

function LengthCounter({ length }: { length: number }) {
  const styles = useScreenStyles(createStyles);
  if (length < MESSAGE_COUNTER_FROM) return null;
  const full = length >= MESSAGE_MAX_LENGTH;
  return (
    <Text
      style={[styles.counter, full && styles.counterFull]}
      accessibilityLiveRegion="polite"
      accessibilityLabel={`${length} of ${MESSAGE_MAX_LENGTH} characters`}
      testID="message-length"
    >
      {full
        ? `${MESSAGE_MAX_LENGTH} / ${MESSAGE_MAX_LENGTH}: the limit`
        : `${length} / ${MESSAGE_MAX_LENGTH}`}
    </Text>
  );
}

function CustomChip({ caption, onPress }: { caption: string; onPress: () => void }) {
  const styles = useScreenStyles(createStyles);
  return (
    <Pressable style={styles.chip} onPress={onPress} accessibilityRole="button">
      <Text style={styles.chipText}>{caption}</Text>
    </Pressable>
  );
}

// In hundredths of the screen; the composer's least height below is counted from the same figures.
const PADDING = 1;
const CHIP_GAP = 1;
const INPUT_HEIGHT = 6;

/** The least height the composer takes: the chip row over the field, without a counter. */
export function composerHeightAtLeast({ hp }: ScreenSize): number {
  return (
    2 * hp(PADDING) + MIN_TOUCH_TARGET + hp(CHIP_GAP) + Math.max(hp(INPUT_HEIGHT), MIN_TOUCH_TARGET)
  );
}

function createStyles({ wp, hp, textSize, messageTextSize }: ScreenSize) {
  return StyleSheet.create({
    composer: { paddingHorizontal: wp(3), paddingVertical: hp(PADDING) },
    chipRow: {
      flexDirection: 'row',
      alignItems: 'center',
      justifyContent: 'space-between',
      marginBottom: hp(CHIP_GAP),
    },
    counter: { color: AppColors.hintText, fontSize: textSize(1.6) },
    counterFull: { color: AppColors.red },
    chip: {
      backgroundColor: AppColors.surface,
      borderRadius: wp(5),
      paddingHorizontal: wp(3.5),
      paddingVertical: hp(0.8),
      minHeight: MIN_TOUCH_TARGET,
      justifyContent: 'center',
    },
    chipText: { color: AppColors.text, fontSize: textSize(1.6) },
    inputRow: { flexDirection: 'row', alignItems: 'center' },
    input: {
      flex: 1,
      minHeight: hp(INPUT_HEIGHT),
      paddingHorizontal: wp(4),
      borderRadius: 10,
      backgroundColor: AppColors.surface,
      color: AppColors.text,
      fontSize: messageTextSize(1.9),
    },
    send: {
      width: Math.max(hp(INPUT_HEIGHT), MIN_TOUCH_TARGET),
      height: Math.max(hp(INPUT_HEIGHT), MIN_TOUCH_TARGET),
      marginLeft: wp(2),
      alignItems: 'center',
      justifyContent: 'center',
    },
    bright: { opacity: 1 },
    dimmed: { opacity: 0.3 },
  });
}
