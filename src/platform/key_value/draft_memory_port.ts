/** What the user has typed in a conversation and not sent, kept through a reload of the page. */
export interface DraftMemoryPort {
  get(chatKey: string): string | undefined;
  /** An empty text forgets the draft. */
  set(chatKey: string, text: string): void;
}
