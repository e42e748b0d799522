import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Image } from 'expo-image';
import { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { MessageModel } from '@/Models/message_model';
import { pressGuard } from '@/platform/screen/press_guard';
import type { TextMeasurePort } from '@/platform/screen/text_measure_port';
import { AppColors } from '@/utils/app_color_constants';
import { giftPictures, StringExtensions } from '@/utils/custom_extensions';
import {
  MIN_TOUCH_TARGET,
  useScreenSize,
  useScreenStyles,
  type ScreenSize,
} from '@/utils/screen_size';

type MessageBoxProps = {
  message: MessageModel;
  /** Offered for every message; only the persona's bubbles react to it. */
  onLongPress?: () => void;
  /** Given to the user's newest message while it has no reply: it shows the Retry control. */
  onRetry?: () => void;
};

/** The mark of a message without a reply, and the control that sends it again. */
function RetryControl({ onRetry }: { onRetry: () => void }) {
  const styles = useScreenStyles(createStyles);
  const { hp } = useScreenSize();
  return (
    <Pressable
      style={styles.retry}
      onPress={onRetry}
      accessibilityRole="button"
      accessibilityLabel="Retry"
      testID="retry-button"
    >
      <MaterialIcons name="error-outline" size={Math.max(16, hp(2.2))} color={AppColors.red} />
      <Text style={styles.retryText}>Retry</Text>
    </Pressable>
  );
}

function MessageBoxView({ message, onLongPress, onRetry }: MessageBoxProps) {
  const styles = useScreenStyles(createStyles);
  const side = message.isFromUser ? styles.userSide : styles.aiSide;
  const text = message.message;
  const retry = onRetry && message.isFromUser ? <RetryControl onRetry={onRetry} /> : null;

  if (StringExtensions.isGiftImg(text)) {
    const caption = StringExtensions.capitalizeFirst(StringExtensions.label(text));
    return (
      <View style={[styles.row, side]} testID="message-row">
        {retry}
        <View style={styles.giftFrame} testID="message-gift">
          <Image
            source={giftPictures[text]}
            style={styles.giftPicture}
            contentFit="contain"
            accessibilityLabel={caption}
            alt={caption}
          />
        </View>
      </View>
    );
  }

  const label = (
    <Text style={styles.text} selectable={false}>
      {text}
    </Text>
  );
  return (
    <View style={[styles.row, side]} testID="message-row">
      {retry}
      {message.isFromUser ? (
        <View style={[styles.bubble, styles.userBubble]} testID="message-bubble">
          {label}
        </View>
      ) : (
        <Pressable
          style={[styles.bubble, styles.aiBubble]}
          onLongPress={onLongPress}
          // A keyboard has no long-press: Enter on the focused bubble asks the same question,
          // while a tap or a click still does nothing.
          onPress={(event) => {
            if (pressGuard.isKeyPress(event)) onLongPress?.();
          }}
          testID="message-bubble"
        >
          {label}
        </Pressable>
      )}
    </View>
  );
}

/** One message of the conversation; records never change, so a row redraws only when replaced. */
export const MessageBox = memo(MessageBoxView);

// In hundredths of the screen; the row heights below are counted from the same figures.
const ROW_PADDING = 0.6;
const BUBBLE_WIDTH = 80;
const BUBBLE_SIDE_PADDING = 3.5;
const BUBBLE_PADDING = 1.1;
const TEXT_SIZE = 1.9;
const GIFT_SIZE = 30;

/**
 * At most the height of the message's row before it is laid out, from its text measured low;
 * the chat counts with it how many of its newest rows fill the first screen.
 */
export function rowHeightAtMost(
  message: MessageModel,
  { wp, hp, messageTextSize }: ScreenSize,
  measure: TextMeasurePort,
): number {
  const padding = 2 * hp(ROW_PADDING);
  const text = message.message;
  if (StringExtensions.isGiftImg(text)) return padding + wp(GIFT_SIZE);
  const fontSize = messageTextSize(TEXT_SIZE);
  const lineWidth = wp(BUBBLE_WIDTH) - 2 * wp(BUBBLE_SIDE_PADDING);
  let lines = 0;
  // A paragraph takes at least one line, and wrapping at words only adds to its width.
  for (const paragraph of text.split('\n')) {
    lines += Math.max(1, Math.ceil(measure.lineWidthAtMost(paragraph, fontSize) / lineWidth));
  }
  return padding + 2 * hp(BUBBLE_PADDING) + lines * measure.lineHeightAtMost(fontSize);
}

function createStyles({ wp, hp, textSize, messageTextSize }: ScreenSize) {
  return StyleSheet.create({
    row: { flexDirection: 'row', paddingHorizontal: wp(3), paddingVertical: hp(ROW_PADDING) },
    userSide: { justifyContent: 'flex-end' },
    aiSide: { justifyContent: 'flex-start' },
    bubble: {
      maxWidth: wp(BUBBLE_WIDTH),
      borderRadius: 10,
      paddingHorizontal: wp(BUBBLE_SIDE_PADDING),
      paddingVertical: hp(BUBBLE_PADDING),
    },
    userBubble: { backgroundColor: AppColors.userChatColor, borderTopRightRadius: 0 },
    aiBubble: { backgroundColor: AppColors.aiChatColor, borderTopLeftRadius: 0 },
    text: { color: AppColors.text, fontSize: messageTextSize(TEXT_SIZE) },
    giftFrame: {
      width: wp(GIFT_SIZE),
      height: wp(GIFT_SIZE),
      borderRadius: wp(GIFT_SIZE / 2),
      padding: wp(4),
      backgroundColor: AppColors.giftFrame,
    },
    giftPicture: { flex: 1 },
    retry: {
      alignSelf: 'center',
      flexDirection: 'row',
      alignItems: 'center',
      minHeight: MIN_TOUCH_TARGET,
      paddingHorizontal: wp(2),
      marginRight: wp(1),
    },
    retryText: {
      color: AppColors.red,
      fontSize: textSize(1.6),
      fontWeight: '600',
      marginLeft: wp(1),
    },
  });
}
