// The chat's polite announcement: the persona typing, then its reply, read out without moving the focus.
import { useState } from 'react';
import { StyleSheet, Text } from 'react-native';

import type { MessageModel } from '@/Models/message_model';

import { messageLabel } from './message_box';

type Watch = { waiting: boolean; armed: boolean; before: MessageModel | undefined };

/**
 * What the chat announces now: that the persona is typing while a reply is on its way, then the
 * reply itself once it is the newest. Only what came after a wait is told: a history that loads
 * after the screen opened is not news.
 */
export function useChatAnnouncement(
  newest: MessageModel | undefined,
  isWaitingReply: boolean,
  name: string,
): string {
  const [watch, setWatch] = useState<Watch>({ waiting: false, armed: false, before: undefined });
  // Updated while drawing, as React allows for state that follows props.
  if (watch.waiting !== isWaitingReply) {
    setWatch(
      isWaitingReply
        ? { waiting: true, armed: true, before: newest }
        : { ...watch, waiting: false },
    );
  }
  if (isWaitingReply) return `${name} is typing`;
  if (!watch.armed || !newest || newest === watch.before || newest.isFromUser) return '';
  return messageLabel(newest, name);
}

/** Out of sight, and read by screen readers whenever its text changes. */
export function LiveAnnouncement({ text }: { text: string }) {
  return (
    <Text
      style={styles.hidden}
      aria-live="polite"
      accessibilityLiveRegion="polite"
      testID="chat-announcement"
    >
      {text}
    </Text>
  );
}

const styles = StyleSheet.create({
  hidden: { position: 'absolute', left: -10_000, width: 1, height: 1, overflow: 'hidden' },
});
