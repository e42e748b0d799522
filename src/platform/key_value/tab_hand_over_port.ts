/**
 * What a tab that may not write the store hands to the tab that does: each payload is kept for
 * the writer, taken by it at once when one is open, or else when the next one starts.
 */
export interface TabHandOverPort {
  /** Whether this tab writes the store itself; one that does not hands its saves over. */
  writesHere(): boolean;
  /** Keeps a payload for the tab that writes; answers whether it could be kept. */
  send(payload: string): boolean;
  /**
   * In the tab that writes: hands `take` every payload kept for it, now and as they come, one
   * take at a time for each. A payload is let go once its take answers true; one whose take
   * answers false or fails stays kept for the next chance. Returns the unsubscribe.
   */
  receive(take: (payload: string) => Promise<boolean>): () => void;
}
