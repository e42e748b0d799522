import { useNavigationState } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useCallback, useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import { FlatList, KeyboardAvoidingView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { MessageModel } from '@/Models/message_model';
import { AiBoyfriendApis } from '@/utils/ai_boyfriend_apis';
import { AppColors } from '@/utils/app_color_constants';
import type { RootStackParamList } from '@/utils/app_constants';
import { closeRoute, pushRoute } from '@/utils/app_navigation';
import { MessageReports, useReportedMessages } from '@/utils/message_reports';
import { SharedPreferenceManager } from '@/utils/shared_preference_manager';
import { keyboardFocus } from '@/platform/screen/keyboard_focus';
import { ListCell } from '@/platform/screen/list_cell';
import { listKeys } from '@/platform/screen/list_keys';
import { textMeasure } from '@/platform/screen/text_measure';
import {
  MIN_TOUCH_TARGET,
  useAppWindow,
  useScreenSize,
  useScreenStyles,
  type ScreenSize,
} from '@/utils/screen_size';
import { useCurrentDay } from '@/views/day_separator';
import { HeaderButton } from '@/views/header_button';
import { LiveAnnouncement, useChatAnnouncement } from '@/views/live_announcement';
import { copyMessage } from '@/views/message_actions_menu';
import { MessageBox, rowHeightAtMost } from '@/views/message_box';
import { useNewestButton } from '@/views/newest_button';
import { NetworkImage } from '@/views/network_image';
import { useSnackBarClearance, useSnackBarSpace } from '@/views/snack_bar';
import { composerHeightAtLeast, TypeMessageBox } from '@/views/type_message_box';
import { TypingAnimationBox } from '@/views/typing_animation_box';

import { ChatScreenState } from './chat_screen_state';
import { firstScreenRows } from './first_screen';
import { useListFocus } from './list_focus';
import { dayAbove, markedRowKey, openMessageActions } from './message_rows';

type Props = NativeStackScreenProps<RootStackParamList, 'ChatScreen'>;
type Row = MessageModel | typeof TYPING;
type Styles = ReturnType<typeof createStyles>;

const TYPING = 'typing-indicator' as const;
const copyOf = (message: MessageModel) => void copyMessage(message.message);
// About a screenful of one-line bubbles; the list builds more only as it is scrolled.
const ROWS_PER_BATCH = 15;
// Older messages are read this many screens before the list would reach its oldest, so a quick
// scroll back finds them drawn rather than waiting on the store.
const OLDER_READ_AHEAD_SCREENS = 2;
// In hundredths of the screen; the list's greatest height below is counted from the same figures.
const HEADER_PADDING = 1.2;
const AVATAR_SIZE = 5.5;
const LIST_PADDING = 1;

/** At most the height the list gets between the header and the composer. */
function listHeightAtMost(size: ScreenSize, height: number): number {
  const { hp } = size;
  const header = 2 * hp(HEADER_PADDING) + Math.max(hp(AVATAR_SIZE), MIN_TOUCH_TARGET);
  return height - header - composerHeightAtLeast(size) - 2 * hp(LIST_PADDING);
}

function _buildHeader(styles: Styles, state: ChatScreenState) {
  const { profile } = state;
  return (
    <View style={styles.header}>
      <HeaderButton
        icon="arrow-back"
        label="Back"
        onPress={() => void state._leaveByHeader()}
        testID="chat-back-button"
      />
      <Text style={styles.name} numberOfLines={1} accessibilityRole="header" aria-level={1}>
        {profile.display_name}
      </Text>
      <HeaderButton
        icon="delete-sweep"
        label="Clear conversation"
        onPress={() =>
          pushRoute('ClearConversationDialog', {
            chatRouteKey: state.routeKey,
            name: profile.display_name,
          })
        }
        testID="chat-clear-button"
      />
      <NetworkImage
        source={profile.display_image_url ? { uri: profile.display_image_url } : null}
        style={styles.avatar}
        contentFit="cover"
        accessibilityLabel={profile.display_name}
        alt={profile.display_name}
      />
    </View>
  );
}

/** The conversation with one persona; its state holds everything, this only draws it. */
export function ChatScreen({ route, navigation }: Props) {
  const [state] = useState(
    () => new ChatScreenState(AiBoyfriendApis.personaById(route.params.personaId), route.key),
  );
  const {
    messages,
    isWaitingReply: waiting,
    draft,
    unanswered,
    sendFailure,
  } = useSyncExternalStore(state.subscribe, state.getSnapshot);
  const styles = useScreenStyles(createStyles);
  const [conversationKey] = useState(() =>
    SharedPreferenceManager.historyKeyFor(state.profile.display_name),
  );
  const isReported = useReportedMessages(conversationKey);
  const screen = useScreenSize();
  const { height } = useAppWindow();
  // Only the list's first render reads it; a short conversation keeps a batch for what it gets.
  const [firstRows] = useState(
    () =>
      firstScreenRows(messages, listHeightAtMost(screen, height), (message) =>
        rowHeightAtMost(message, screen, textMeasure),
      ) ?? ROWS_PER_BATCH,
  );
  const newest = useNewestButton<Row>(messages[0]);
  const rowKey = useCallback((message: MessageModel) => state.rowKey(message), [state]);
  const focus = useListFocus(messages, rowKey, newest.listProps.ref);
  const announcement = useChatAnnouncement(messages[0], waiting, state.profile.display_name);
  // Opened from a keyboard, the user types at once; a touch screen keeps its soft keyboard down.
  const [typesAtOnce] = useState(() => keyboardFocus.typesWithKeys());
  const snackBarClearance = useSnackBarClearance();
  const snackBarSpace = useSnackBarSpace();

  useEffect(() => state.attach(), [state]);

  // The user's back asks the state first; the app's own closes and resets go straight through.
  useEffect(() => {
    let asking = false;
    return navigation.addListener('beforeRemove', (event) => {
      if (event.data.action.type !== 'GO_BACK') return;
      event.preventDefault();
      if (asking) return;
      asking = true;
      void state._mayGoBack().then((mayClose) => {
        asking = false;
        if (mayClose) closeRoute(route.key);
      });
    });
  }, [navigation, route.key, state]);

  // Rebuilt only when the conversation changes, not at every keystroke in the composer.
  const rows: readonly Row[] = useMemo(
    () => (waiting ? [TYPING, ...messages] : messages),
    [messages, waiting],
  );
  const header = useMemo(() => _buildHeader(styles, state), [styles, state]);
  const composer = useMemo(
    () => ({
      onChangeText: (text: string) => state.setMessageText(text),
      onSend: () => void state._sendMessage(),
      onOpenGifts: () => pushRoute('GiftBottomSheet', { chatRouteKey: route.key }),
    }),
    [state, route.key],
  );

  const marked = useNavigationState((root) => markedRowKey(root, route.key));
  const currentDay = useCurrentDay();
  const onActions = useCallback(
    (message: MessageModel) =>
      openMessageActions(
        {
          chatRouteKey: route.key,
          rowKey: state.rowKey(message),
          text: message.message,
          report: MessageReports.subjectOf(conversationKey, state.profile, message),
        },
        message,
        state.getSnapshot().renewable === message,
      ),
    [state, route.key, conversationKey],
  );
  const renderRow = useCallback(
    ({ item, index }: { item: Row; index: number }) => {
      if (item === TYPING) return <TypingAnimationBox />;
      const older = rows[index + 1];
      const key = state.rowKey(item);
      return (
        <MessageBox
          message={item}
          senderName={item.isFromUser ? 'You' : state.profile.display_name}
          onActions={onActions}
          onCopy={copyOf}
          onRetry={item === unanswered ? () => void state._retryMessage() : undefined}
          failure={item === unanswered ? sendFailure : undefined}
          marked={marked !== undefined && marked === key}
          reported={isReported(item)}
          day={dayAbove(item, older === TYPING ? undefined : older, currentDay)}
          tabStop={key === focus.stopKey}
          focusRequest={focus.focusRequestOf(key)}
          onFocus={focus.onBubbleFocus}
        />
      );
    },
    [rows, unanswered, sendFailure, state, onActions, marked, currentDay, focus, isReported],
  );
  const keyOf = useCallback(
    (item: Row) => (item === TYPING ? TYPING : state.rowKey(item)),
    [state],
  );

  return (
    <SafeAreaView style={styles.page} edges={['top', 'bottom', 'left', 'right']}>
      <KeyboardAvoidingView style={styles.page} behavior="padding" role="main">
        {header}
        <LiveAnnouncement text={announcement} />
        <View style={styles.list}>
          <FlatList
            data={rows}
            inverted
            renderItem={renderRow}
            CellRendererComponent={ListCell}
            keyExtractor={keyOf}
            initialNumToRender={firstRows}
            maxToRenderPerBatch={ROWS_PER_BATCH}
            windowSize={5}
            onEndReached={state.showOlder}
            onEndReachedThreshold={OLDER_READ_AHEAD_SCREENS}
            contentContainerStyle={styles.listContent}
            style={styles.list}
            testID="message-list"
            {...newest.listProps}
            {...focus.viewability}
            {...listKeys.orderProps(rows, keyOf)}
          />
          {newest.button}
        </View>
        <View style={{ height: snackBarSpace }} testID="snack-bar-space" />
        <View {...snackBarClearance}>
          <TypeMessageBox
            text={draft}
            isWaitingReply={waiting}
            autoFocus={typesAtOnce}
            {...composer}
          />
        </View>
      </KeyboardAvoidingView>
    </SafeAreaView>
  );
}

function createStyles({ wp, hp, textSize }: ScreenSize) {
  return StyleSheet.create({
    page: { flex: 1, backgroundColor: AppColors.background },
    header: {
      flexDirection: 'row',
      alignItems: 'center',
      justifyContent: 'space-between',
      paddingHorizontal: wp(4),
      paddingVertical: hp(HEADER_PADDING),
    },
    name: {
      flex: 1,
      color: AppColors.text,
      fontWeight: 'bold',
      fontSize: textSize(2.3),
      textAlign: 'center',
      marginHorizontal: wp(3),
    },
    avatar: {
      marginLeft: wp(3),
      width: hp(AVATAR_SIZE),
      height: hp(AVATAR_SIZE),
      borderRadius: hp(AVATAR_SIZE / 2),
      backgroundColor: AppColors.placeholder,
    },
    list: { flex: 1 },
    listContent: { paddingVertical: hp(LIST_PADDING) },
  });
}
