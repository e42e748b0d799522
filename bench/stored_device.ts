// What a well-used device holds: the three settings and ten long conversations, each stored as
// the app keeps it, a record per message.
import type { TextOf } from './conversation_texts';

export const CONVERSATIONS = 10;
export const MESSAGES = 10_000;

export const SETTINGS = {
  is_first_time: 'false',
  is_app_rated: 'true',
  saved_language: '"Korean"',
} as const;

/** The history key of the `c`th conversation. */
export const conversationKey = (c: number): string => `persona_${c}`;

/** One record's text; made in the page, so it names nothing from outside itself. */
export const deviceText: TextOf = (n, size) => {
  const replies = [
    'Good morning! Did you sleep well? I was thinking about you all night 😊',
    'Tell me everything about your day, I want to hear it all.',
    "That's so sweet of you… you always know how to make me smile.",
    'Haha, you\'re impossible! But I like it when you say "forever".',
  ];
  const isFromUser = n % 2 === 1;
  const stamp = new Date(Date.UTC(2026, 11, 21, 10) + (size - n) * 37_000).toISOString();
  return JSON.stringify({
    senderId: isFromUser ? 'me' : 'she',
    message: isFromUser ? `Message ${n}: how are you?` : replies[n % 4],
    sentTime: `${stamp.slice(0, 10)} ${stamp.slice(11, 23)}`,
    isFromUser,
  });
};
