import { MessageModel } from '@/Models/message_model';
import { itemsOf, type ListItems } from '@/platform/key_value/list_text_reader';

/** Messages and the stored text of each, in the same order: newest first. */
export type ReadRecords = { readonly messages: MessageModel[]; readonly texts: string[] };

/** One stored text as a message, or nothing when it is not one. */
export function readRecord(text: string): MessageModel | undefined {
  try {
    return MessageModel.fromJson(JSON.parse(text));
  } catch {
    return undefined;
  }
}

// A slice reads for about this long, short enough to leave each frame most of its time.
const SLICE_MS = 4;
// How many records a slice reads between two looks at the clock.
const CLOCK_STRIDE = 64;

/**
 * A stored history read newest first and only as far as asked: the newest records at open, the
 * rest in short slices or as the list needs them, so no single task grows with the history. A
 * text that is not a message is left out and counted wherever it lies.
 */
export class HistoryReader {
  private readonly stored: ListItems;
  private ended = false;
  private readSoFar = 0;
  private skippedSoFar = 0;
  private failure: unknown;
  private messages: MessageModel[] = [];
  private texts: string[] = [];

  constructor(
    stored: readonly string[] | ListItems,
    private readonly now: () => number = Date.now,
  ) {
    this.stored = Array.isArray(stored) ? itemsOf(stored) : (stored as ListItems);
  }

  /** How many texts were read, readable or not: once `done`, how many are stored. */
  get total(): number {
    return this.readSoFar;
  }

  /** Whether every stored text has been read, or the stored list turned out unreadable. */
  get done(): boolean {
    return this.ended;
  }

  /** How many of the texts read so far are not messages. */
  get skipped(): number {
    return this.skippedSoFar;
  }

  /** Why the stored list could not be read on, where it could not: what was read before stays. */
  get unreadable(): unknown {
    return this.failure;
  }

  /** Whether messages were read since the last `take`. */
  get hasUntaken(): boolean {
    return this.messages.length > 0;
  }

  private readOne(): void {
    let text: string | undefined;
    try {
      text = this.stored.next();
    } catch (error) {
      this.failure = error;
    }
    if (text === undefined) {
      this.ended = true;
      return;
    }
    this.readSoFar += 1;
    const message = readRecord(text);
    if (message === undefined) {
      this.skippedSoFar += 1;
      return;
    }
    this.messages.push(message);
    this.texts.push(text);
  }

  /** Reads on until `count` more messages are read or the texts run out. */
  readMessages(count: number): void {
    const goal = this.messages.length + count;
    while (this.messages.length < goal && !this.done) this.readOne();
  }

  /** Reads for about `ms`, at least one text. */
  readFor(ms: number): void {
    const until = this.now() + ms;
    while (!this.done) {
      for (let n = 0; n < CLOCK_STRIDE && !this.done; n += 1) this.readOne();
      if (this.now() >= until) return;
    }
  }

  readAll(): void {
    while (!this.done) this.readOne();
  }

  /** The messages read since the last take, in stored order; the reader lets go of them. */
  take(): ReadRecords {
    const taken = { messages: this.messages, texts: this.texts };
    this.messages = [];
    this.texts = [];
    return taken;
  }
}

// Where nothing tells when the page is idle, the slices start this long after the open, once
// its first screen is drawn.
export const SLICES_START_MS = 100;

type IdleScheduling = {
  requestIdleCallback?: (run: () => void, options: { timeout: number }) => number;
  cancelIdleCallback?: (id: number) => void;
  requestAnimationFrame?: (run: () => void) => number;
  cancelAnimationFrame?: (id: number) => void;
};

/**
 * Runs `run` once the first screen is drawn: when the page is idle after the frame that follows
 * the next one (an idle moment before the open's frame is on screen would delay it), or after a
 * delay where the page cannot tell.
 */
function afterFirstPaint(run: () => void): () => void {
  const page = globalThis as IdleScheduling;
  const { requestIdleCallback, cancelIdleCallback, requestAnimationFrame, cancelAnimationFrame } =
    page;
  if (
    !requestIdleCallback ||
    !cancelIdleCallback ||
    !requestAnimationFrame ||
    !cancelAnimationFrame
  ) {
    const timer = setTimeout(run, SLICES_START_MS);
    return () => clearTimeout(timer);
  }
  let cancel: () => void;
  const nextFrame = (then: () => void) => {
    const id = requestAnimationFrame.call(page, then);
    cancel = () => cancelAnimationFrame.call(page, id);
  };
  nextFrame(() =>
    nextFrame(() => {
      const id = requestIdleCallback.call(page, run, { timeout: SLICES_START_MS });
      cancel = () => cancelIdleCallback.call(page, id);
    }),
  );
  return () => cancel();
}

/**
 * Reads the rest in slices, each in a task of its own so what the user does runs in between,
 * starting once the newest messages are on screen; `onDone` follows the last. Answers the stop,
 * after which nothing more is read.
 */
export function readInSlices(
  reader: HistoryReader,
  onDone: () => void,
  sliceMs = SLICE_MS,
): () => void {
  let cancel: (() => void) | undefined;
  const step = () => {
    reader.readFor(sliceMs);
    if (reader.done) {
      cancel = undefined;
      onDone();
    } else {
      const timer = setTimeout(step, 0);
      cancel = () => clearTimeout(timer);
    }
  };
  cancel = afterFirstPaint(step);
  return () => {
    cancel?.();
    cancel = undefined;
  };
}
