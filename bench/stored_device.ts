// What a well-used device holds: the three settings and ten long conversations, stored as the
// app stores them (each history a JSON list of JSON message texts).
export const CONVERSATIONS = 10;
export const MESSAGES = 10_000;

const REPLIES = [
  'Good morning! Did you sleep well? I was thinking about you all night 😊',
  'Tell me everything about your day, I want to hear it all.',
  "That's so sweet of you… you always know how to make me smile.",
  'Haha, you\'re impossible! But I like it when you say "forever".',
];

function timeText(n: number): string {
  const stamp = new Date(Date.UTC(2026, 11, 21, 10) + n * 37_000).toISOString();
  return `${stamp.slice(0, 10)} ${stamp.slice(11, 23)}`;
}

function history(conversation: number, length: number): string {
  const messages = Array.from({ length }, (_, n) => {
    const isFromUser = n % 2 === 1;
    return JSON.stringify({
      senderId: isFromUser ? 'me' : 'she',
      message: isFromUser
        ? `Message ${n} to persona ${conversation}: how are you?`
        : REPLIES[n % 4],
      sentTime: timeText(length - n),
      isFromUser,
    });
  });
  return JSON.stringify(messages);
}

/** Stored key → stored text, as the device hands them to the store. */
export function deviceHolding(
  messages: number,
  conversations = CONVERSATIONS,
): Map<string, string> {
  const entries = new Map<string, string>([
    ['is_first_time', 'false'],
    ['is_app_rated', 'true'],
    ['saved_language', '"Korean"'],
  ]);
  for (let c = 0; c < conversations; c++) entries.set(`persona_${c}`, history(c, messages));
  return entries;
}

export const storedCharacters = (entries: Map<string, string>): number =>
  [...entries.values()].reduce((sum, text) => sum + text.length, 0);
