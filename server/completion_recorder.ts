/** One chat completion request as `GET /__requests` reports it; the credential itself is never kept. */
export type RecordedCompletion = {
  /** Milliseconds since the epoch on the backend's clock when the whole body had arrived. */
  receivedAt: number;
  /** Whether the bearer credential was the one the backend accepts. */
  authorized: boolean;
  contentType: string | null;
  /** The decoded JSON body, or null when the body was no JSON. */
  body: unknown;
};

/** The completion requests received since the last reset, oldest first. */
export class CompletionRecorder {
  private entries: RecordedCompletion[] = [];

  record(entry: RecordedCompletion): void {
    this.entries.push(entry);
  }

  clear(): void {
    this.entries = [];
  }

  list(): readonly RecordedCompletion[] {
    return this.entries;
  }
}
