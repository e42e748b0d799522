export type ContextRole = 'system' | 'user' | 'assistant';

/** The wire form of one turn: "role" first, then "content". */
export type ContextEntryJson = { role: ContextRole; content: string };

/**
 * One turn of the context sent to the completion service. `content` stays writable: the client
 * turns a gift's path into its sentence in the caller's own entry, and every later send sees it.
 */
export class OpenAIMessageModel {
  constructor(
    readonly role: ContextRole,
    public content: string,
  ) {}

  toJson(): ContextEntryJson {
    return { role: this.role, content: this.content };
  }
}
