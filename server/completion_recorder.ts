/** One chat completion request as `GET /__requests` reports it; the credential itself is never kept. */
export type RecordedCompletion = {
  /** Milliseconds since the epoch on the backend's clock when the whole body had arrived. */
  receivedAt: number;
  /** Always true: only requests with the accepted credential are kept. */
  authorized: true;
  contentType: string | null;
  /** The body's whole length in bytes, also when only its start was kept. */
  bodyBytes: number;
  /** Whether the body was longer than what is kept of it. */
  truncated: boolean;
  /** The decoded JSON body, or null when it was no JSON or was cut. */
  body: unknown;
  /** What was kept of a body that is null above, as text. */
  bodyText?: string;
};

type Entry = {
  receivedAt: number;
  contentType: string | null;
  bodyBytes: number;
  /** Text that JSON.parse accepted, written out as it came: re-encoding deep input overflows the stack. */
  json?: string;
  text?: string;
};

export type RecorderLimits = { entries: number; bodyBytes: number };

function isJson(text: string): boolean {
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
}

/** The newest authorized completion requests since the last reset, oldest first, each cut to size. */
export class CompletionRecorder {
  private entries: Entry[] = [];

  constructor(private readonly limits: RecorderLimits) {}

  record(receivedAt: number, contentType: string | undefined, body: Buffer): void {
    // toString copies, so no entry holds on to the whole request's buffer.
    const kept = body.toString('utf8', 0, Math.min(body.length, this.limits.bodyBytes));
    const whole = body.length <= this.limits.bodyBytes;
    const entry: Entry = {
      receivedAt,
      contentType: contentType?.slice(0, 200) ?? null,
      bodyBytes: body.length,
    };
    if (whole && isJson(kept)) entry.json = kept;
    else entry.text = kept;
    this.entries.push(entry);
    if (this.entries.length > this.limits.entries) this.entries.shift();
  }

  clear(): void {
    this.entries = [];
  }

  /** `{ "completions": [...] }` as JSON text. */
  toJson(): string {
    const written = this.entries.map((entry) => {
      const fields = [
        `"receivedAt":${entry.receivedAt}`,
        '"authorized":true',
        `"contentType":${JSON.stringify(entry.contentType)}`,
        `"bodyBytes":${entry.bodyBytes}`,
        `"truncated":${entry.bodyBytes > this.limits.bodyBytes}`,
        `"body":${entry.json ?? 'null'}`,
      ];
      if (entry.text !== undefined) fields.push(`"bodyText":${JSON.stringify(entry.text)}`);
      return `{${fields.join(',')}}`;
    });
    return `{"completions":[${written.join(',')}]}`;
  }
}
