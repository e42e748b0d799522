import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Image } from 'expo-image';
import { memo, useEffect, useRef } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { MessageModel } from '@/Models/message_model';
import { keyboardFocus } from '@/platform/screen/keyboard_focus';
import { messagePress } from '@/platform/screen/message_press';
import { pressGuard } from '@/platform/screen/press_guard';
import type { TextMeasurePort } from '@/platform/screen/text_measure_port';
import { AppColors } from '@/utils/app_color_constants';
import { giftPictures, StringExtensions } from '@/utils/custom_extensions';
import { sentTimeLabel } from '@/utils/message_time';
import {
  MIN_TOUCH_TARGET,
  useScreenSize,
  useScreenStyles,
  type ScreenSize,
} from '@/utils/screen_size';

import { DaySeparator } from './day_separator';

type MessageBoxProps = {
  message: MessageModel;
  /** Who said it, as a screen reader names the row: the persona's name, or "You". */
  senderName: string;
  /** Opens the message's actions (a long-press, or Enter on the focused bubble). */
  onActions?: (message: MessageModel) => void;
  /** Copies the message at once, from the platform's copy key. */
  onCopy?: (message: MessageModel) => void;
  /** Given to the user's newest message while it has no reply: it shows the Retry control. */
  onRetry?: () => void;
  /** Why the send failed, in words shown beside Retry. */
  failure?: string;
  /** The user reported the message: a label says so, and its name. */
  reported?: boolean;
  /** The message a dialog above is about. */
  marked?: boolean;
  /** The day to announce above the message, where a new day begins. */
  day?: string;
  /** The one bubble of the list that Tab reaches; the arrow keys move it. */
  tabStop?: boolean;
  /** Grows with every arrow key that lands here, each time taking the focus. */
  focusRequest?: number;
  /** The bubble took the focus, by a key or by a click. */
  onFocus?: (message: MessageModel) => void;
};

/** The mark of a message without a reply, the control that sends it again, and why it failed. */
function RetryControl({ onRetry, failure }: { onRetry: () => void; failure?: string }) {
  const styles = useScreenStyles(createStyles);
  const { hp } = useScreenSize();
  const control = (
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
  if (failure === undefined) return control;
  return (
    <View style={styles.retryColumn}>
      {control}
      <Text style={styles.failureText} testID="send-failure">
        {failure}
      </Text>
    </View>
  );
}

/** What a screen reader reads for a message: who, when and what ("You at 2:05 PM: hello"). */
export function messageLabel(message: MessageModel, senderName: string): string {
  const time = sentTimeLabel(message);
  const who = time === undefined ? senderName : `${senderName} at ${time}`;
  const text = message.message;
  if (!StringExtensions.isGiftImg(text)) return `${who}: ${text}`;
  return `${who}: Gift: ${StringExtensions.capitalizeFirst(StringExtensions.label(text))}`;
}

/** The persona's messages can be reported too. */
export function actionsLabelFor(message: MessageModel): string {
  return message.isFromUser ? 'Copy' : 'Copy or report';
}

function MessageBoxView(props: MessageBoxProps) {
  const { message, senderName, onActions, onCopy, onRetry, marked = false, day } = props;
  const { failure, reported = false } = props;
  const { tabStop = false, focusRequest = 0 } = props;
  const styles = useScreenStyles(createStyles);
  const bubble = useRef<View>(null);
  useEffect(() => {
    if (focusRequest > 0) bubble.current?.focus();
  }, [focusRequest]);
  const tabIndex = keyboardFocus.groupTabIndex(tabStop);
  const focused = () => props.onFocus?.(message);
  const side = message.isFromUser ? styles.userSide : styles.aiSide;
  const column = [styles.column, message.isFromUser ? styles.userColumn : styles.aiColumn];
  const text = message.message;
  const time = sentTimeLabel(message);
  const seen = messageLabel(message, senderName);
  const label = reported ? `${seen} (reported)` : seen;
  const retry =
    onRetry && message.isFromUser ? <RetryControl onRetry={onRetry} failure={failure} /> : null;
  const separator = day === undefined ? null : <DaySeparator label={day} />;
  // The name carries the time already.
  const timeLine =
    time === undefined ? null : (
      <Text style={styles.time} aria-hidden testID="message-time">
        {time}
      </Text>
    );
  const reportedLine = reported ? (
    <Text style={styles.reported} aria-hidden testID="message-reported">
      Reported
    </Text>
  ) : null;

  if (StringExtensions.isGiftImg(text)) {
    return (
      <View>
        {separator}
        <View style={[styles.row, side]} testID="message-row">
          {retry}
          <View style={column}>
            {/* Named as a whole, with who sent it and when; the picture inside says nothing more. */}
            <View
              ref={bubble}
              style={styles.giftFrame}
              role="img"
              aria-label={label}
              tabIndex={tabIndex}
              onFocus={focused}
              testID="message-gift"
            >
              <View style={styles.giftPicture} aria-hidden>
                <Image
                  source={giftPictures[text]}
                  style={styles.giftPicture}
                  contentFit="contain"
                  alt={label}
                />
              </View>
            </View>
            {timeLine}
          </View>
        </View>
      </View>
    );
  }

  const open = () => onActions?.(message);
  // One view for the row: an inverted list lays a cell's children out bottom to top.
  return (
    <View>
      {separator}
      <View style={[styles.row, side]} testID="message-row">
        {retry}
        <View style={column}>
          <Pressable
            ref={bubble}
            style={[
              styles.bubble,
              message.isFromUser ? styles.userBubble : styles.aiBubble,
              marked && styles.marked,
            ]}
            onLongPress={open}
            // A keyboard has no long-press: Enter on the focused bubble opens the same actions,
            // while a tap or a click still does nothing.
            onPress={(event) => {
              if (pressGuard.isKeyPress(event)) open();
            }}
            accessibilityRole="button"
            accessibilityLabel={label}
            tabIndex={tabIndex}
            onFocus={focused}
            {...messagePress.props({
              actionsLabel: actionsLabelFor(message),
              onActions: open,
              onCopy: () => onCopy?.(message),
              marked,
            })}
            testID="message-bubble"
          >
            <Text style={styles.text} selectable={false}>
              {text}
            </Text>
          </Pressable>
          {timeLine}
          {reportedLine}
        </View>
      </View>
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
const MARK_WIDTH = 2;
const TIME_SIZE = 1.4;
const TIME_GAP = 0.3;

/**
 * At most the height of the message's row before it is laid out, from its text measured low;
 * the chat counts with it how many of its newest rows fill the first screen.
 */
export function rowHeightAtMost(
  message: MessageModel,
  { wp, hp, textSize, messageTextSize }: ScreenSize,
  measure: TextMeasurePort,
): number {
  const time =
    sentTimeLabel(message) === undefined
      ? 0
      : hp(TIME_GAP) + measure.lineHeightAtMost(textSize(TIME_SIZE));
  const padding = 2 * hp(ROW_PADDING) + time;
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
    column: { flexShrink: 1 },
    userColumn: { alignItems: 'flex-end' },
    aiColumn: { alignItems: 'flex-start' },
    bubble: {
      maxWidth: wp(BUBBLE_WIDTH),
      borderRadius: 10,
      paddingHorizontal: wp(BUBBLE_SIDE_PADDING),
      paddingVertical: hp(BUBBLE_PADDING),
    },
    userBubble: { backgroundColor: AppColors.userChatColor, borderTopRightRadius: 0 },
    aiBubble: { backgroundColor: AppColors.aiChatColor, borderTopLeftRadius: 0 },
    // The border takes the place of padding, so the marked bubble keeps its size.
    marked: {
      borderWidth: MARK_WIDTH,
      borderColor: AppColors.text,
      paddingHorizontal: wp(BUBBLE_SIDE_PADDING) - MARK_WIDTH,
      paddingVertical: hp(BUBBLE_PADDING) - MARK_WIDTH,
    },
    text: { color: AppColors.text, fontSize: messageTextSize(TEXT_SIZE) },
    time: { color: AppColors.hintText, fontSize: textSize(TIME_SIZE), marginTop: hp(TIME_GAP) },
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
    retryColumn: {
      alignSelf: 'center',
      alignItems: 'center',
      maxWidth: wp(36),
      marginRight: wp(1),
    },
    failureText: { color: AppColors.hintText, fontSize: textSize(1.4), textAlign: 'center' },
    reported: { color: AppColors.red, fontSize: textSize(1.4), marginTop: hp(TIME_GAP) },
    retryText: {
      color: AppColors.red,
      fontSize: textSize(1.6),
      fontWeight: '600',
      marginLeft: wp(1),
    },
  });
}
