// Where messages stand in a stored conversation. A message is placed when it shows, from what the
// conversation holds in memory, so the order never depends on when its write lands. New messages
// take whole numbers (never below the clock, so a conversation read back from another tab or an
// earlier run leaves room); a reply that lands behind newer messages takes the free half step
// just after its question, which one message per question never runs out of.

/** The place of a message shown as the newest, above `newest` and above a clear's bound. */
export function placeAfter(newest: number | undefined, bound: number | undefined, now: number) {
  const floor = Math.max(newest ?? -Infinity, bound ?? -Infinity);
  return floor === -Infinity ? now : Math.max(Math.floor(floor) + 1, now);
}

/**
 * The place just newer than `question` and older than `newer` (the message above it, if any):
 * halfway to the next whole number or to `newer`, whichever comes first.
 */
export function placeJustAfter(question: number, newer: number | undefined): number {
  const ceiling = Math.min(Math.floor(question) + 1, newer ?? Infinity);
  return question + (ceiling - question) / 2;
}

/**
 * The bound of a clear of everything up to `newest`: it also takes the place a reply to the
 * newest would get, and stays below the place of the next new message.
 */
export const clearBound = (newest: number): number => placeJustAfter(newest, undefined);
