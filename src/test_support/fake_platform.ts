// In-memory stand-ins for the platform layer. Their state lives on globalThis so it outlasts
// jest.resetModules(): a test can "relaunch" the app on the same device.
import type {
  AdError,
  AdFormat,
  AdsPort,
  FullScreenHandlers,
  LoadedAd,
  LoadOutcome,
  RewardItem,
} from '@/platform/ads/ads_port';
import type { AppCheckPort } from '@/platform/app_check/app_check_port';
import type { AppLifecyclePort, AppLifecycleState } from '@/platform/lifecycle/app_lifecycle_port';
import type { ClipboardPort } from '@/platform/clipboard/clipboard_port';
import type { UrlLauncherPort } from '@/platform/links/url_launcher_port';
import type { ConnectivityKind, ConnectivityPort } from '@/platform/network/connectivity';
import type { DocumentDatabasePort, StoredDocument } from '@/platform/documents/document_database';
import type { DocumentFields } from '@/platform/documents/firestore_value';
import type {
  KeyValueBackend,
  LoadedEntry,
  OpenKeyValueBackend,
} from '@/platform/key_value/key_value_backend_port';
import type {
  ConversationBackend,
  OpenConversationBackend,
} from '@/platform/conversation/conversation_backend_port';
import { migrate, sqliteConversations } from '@/platform/conversation/sqlite_conversations';
import { SqliteDouble } from '@/test_support/sqlite_double';

export type LogRecord =
  | { kind: 'debug'; line: string }
  | { kind: 'entry'; name: string; message: string }
  | { kind: 'error'; error: unknown };

type Gate = { promise: Promise<void>; open: () => void };

function gate(): Gate {
  let open = () => {};
  const promise = new Promise<void>((resolve) => (open = resolve));
  return { promise, open };
}

export class FakeDocumentDatabase implements DocumentDatabasePort {
  readonly collections = new Map<string, StoredDocument[]>();
  failInitialize: Error | undefined;
  failReads: Error | undefined;
  /** While set, every create fails with it: no network, or a refusal. */
  failWrites: Error | undefined;
  /** While set, reads wait until it opens: a slow network. */
  hold: Gate | undefined;
  readonly calls: string[] = [];

  put(collection: string, id: string, fields: DocumentFields): void {
    const documents = this.collections.get(collection) ?? [];
    this.collections.set(collection, [...documents.filter((d) => d.id !== id), { id, fields }]);
  }

  /** Lists a persona in the catalogue: available, first, and named Liam Carter unless told. */
  putPersona(fields: DocumentFields = {}, id = 'liam'): void {
    this.put('Velmora AI BF Models', id, {
      display_name: 'Liam Carter',
      is_available: true,
      index: 1n,
      ...fields,
    });
  }

  holdReads(): () => void {
    this.hold = gate();
    return this.hold.open;
  }

  private async answer<T>(call: string, value: () => T): Promise<T> {
    this.calls.push(call);
    if (this.hold) await this.hold.promise;
    if (this.failReads) throw this.failReads;
    return value();
  }

  async initialize() {
    this.calls.push('initialize');
    if (this.failInitialize) throw this.failInitialize;
  }

  readDocument(collection: string, id: string) {
    return this.answer(`readDocument ${collection}/${id}`, () => {
      return this.collections.get(collection)?.find((d) => d.id === id)?.fields ?? null;
    });
  }

  readCollection(collection: string) {
    return this.answer(`readCollection ${collection}`, () => [
      ...(this.collections.get(collection) ?? []),
    ]);
  }

  async createDocument(collection: string, id: string, fields: DocumentFields) {
    this.calls.push(`createDocument ${collection}/${id}`);
    if (this.failWrites) throw this.failWrites;
    if (this.collections.get(collection)?.some((d) => d.id === id)) return 'exists' as const;
    this.put(collection, id, fields);
    return 'created' as const;
  }
}

/**
 * Each splash checks the network once, so more checks than this in one test are the app
 * restarting in a loop. They fail, which stops the splash and so the loop, where it would
 * otherwise run until the test's time-out; a test asserts `checks` to fail at once.
 */
export const MOST_CONNECTIVITY_CHECKS = 20;

export class FakeConnectivity implements ConnectivityPort {
  kind: ConnectivityKind = 'wifi';
  failCurrent: Error | undefined;
  checks = 0;
  readonly handlers: ((kind: ConnectivityKind) => void)[] = [];

  async current() {
    this.checks++;
    if (this.checks > MOST_CONNECTIVITY_CHECKS) throw new Error('The app restarts in a loop');
    if (this.failCurrent) throw this.failCurrent;
    return this.kind;
  }

  subscribe(onChange: (kind: ConnectivityKind) => void) {
    this.handlers.push(onChange);
  }

  change(kind: ConnectivityKind): void {
    this.kind = kind;
    for (const handler of this.handlers) handler(kind);
  }
}

export class FakeKeyValueDevice {
  readonly stored = new Map<string, string>();
  failOpen: Error | undefined;
  /** While set, opens wait until it opens: a blocked store. */
  holdOpen: Gate | undefined;
  failWrites = false;
  opens = 0;
  /** Every write the device was asked for, in order. */
  readonly writes: { key: string; text: string }[] = [];
  /** While set, writes wait for `releaseWrites` (a slow disk). */
  holdWrites = false;
  private held: (() => void)[] = [];
  /**
   * While set, a longer text is handed over in parts of `partChars` characters, as the web's
   * pieces are; `partsTaken` lists the key of every part taken.
   */
  partChars: number | undefined;
  readonly partsTaken: string[] = [];

  private loaded(): Map<string, LoadedEntry> {
    const size = this.partChars;
    const entries = new Map<string, LoadedEntry>();
    for (const [key, text] of this.stored) {
      if (size === undefined || text.length <= size) {
        entries.set(key, text);
        continue;
      }
      const taken = this.partsTaken;
      function* parts() {
        for (let at = 0; at < text.length; at += size!) {
          taken.push(key);
          yield text.slice(at, at + size!);
        }
      }
      entries.set(
        key,
        Object.assign(() => text, { parts }),
      );
    }
    return entries;
  }

  holdOpens(): () => void {
    this.holdOpen = gate();
    return this.holdOpen.open;
  }

  releaseWrites(): void {
    this.holdWrites = false;
    for (const release of this.held.splice(0)) release();
  }

  readonly open: OpenKeyValueBackend = async () => {
    this.opens++;
    if (this.holdOpen) await this.holdOpen.promise;
    if (this.failOpen) throw this.failOpen;
    const write = (key: string, text: string) => {
      if (this.failWrites) throw new Error('The disk is full');
      this.stored.set(key, text);
    };
    const change = (run: () => void) => {
      if (!this.holdWrites) return run();
      return new Promise<void>((resolve) => this.held.push(resolve)).then(run);
    };
    return {
      loadAll: () => this.loaded(),
      write: (key, text) => {
        this.writes.push({ key, text });
        return change(() => write(key, text));
      },
      remove: (key) =>
        change(() => {
          if (this.failWrites) throw new Error('The disk is full');
          this.stored.delete(key);
        }),
      rename: (from, to) =>
        change(() => {
          if (this.failWrites) throw new Error('The disk is full');
          const text = this.stored.get(from);
          if (text === undefined) return;
          this.stored.set(to, text);
          this.stored.delete(from);
        }),
    } satisfies KeyValueBackend;
  };
}

/**
 * The conversations' device: the Android store's own SQL on an in-memory SQLite database (one
 * per fake platform, so a relaunch finds what was stored), with a disk that can be slow or full.
 */
export class FakeConversationDevice {
  failOpen: Error | undefined;
  failWrites = false;
  /** While set, writes wait for `releaseWrites` (a slow disk). */
  holdWrites = false;
  private held: (() => void)[] = [];
  /** Every write asked for, in order: the operation and its conversation's key. */
  readonly writes: { op: string; key: string }[] = [];
  private made: SqliteDouble | undefined;

  /** The database, made at first use. */
  get database(): SqliteDouble {
    return (this.made ??= new SqliteDouble());
  }

  releaseWrites(): void {
    this.holdWrites = false;
    for (const release of this.held.splice(0)) release();
  }

  readonly open: OpenConversationBackend = async () => {
    if (this.failOpen) throw this.failOpen;
    await migrate(this.database);
    const inner = sqliteConversations(this.database);
    const write = async <T>(op: string, key: string, run: () => Promise<T>): Promise<T> => {
      this.writes.push({ op, key });
      if (this.holdWrites) await new Promise<void>((resolve) => this.held.push(resolve));
      if (this.failWrites) throw new Error('The disk is full');
      return run();
    };
    return {
      ...inner,
      put: (key, records) => write('put', key, () => inner.put(key, records)),
      remove: (key, at) => write('remove', key, () => inner.remove(key, at)),
      beginClear: (key, through) => write('beginClear', key, () => inner.beginClear(key, through)),
      finishClear: (key) => write('finishClear', key, () => inner.finishClear(key)),
      undoClear: (key) => write('undoClear', key, () => inner.undoClear(key)),
      setAside: (key, at, why) => write('setAside', key, () => inner.setAside(key, at, why)),
      noteMoved: (key) => write('noteMoved', key, () => inner.noteMoved(key)),
    } satisfies ConversationBackend;
  };

  private rows<T>(source: string, key: string): T[] {
    if (!this.made) return [];
    return this.made.engine.prepare(source).all({ key }) as T[];
  }

  /** Every stored record of a conversation, newest first, a pending clear's included. */
  records(key: string): { position: number; text: string }[] {
    return this.rows(
      'SELECT position, text FROM messages WHERE conversation = $key ORDER BY position DESC',
      key,
    );
  }

  /** Every stored record's text in a conversation, newest first. */
  texts(key: string): string[] {
    return this.records(key).map((r) => r.text);
  }

  /** What was set aside from a conversation, oldest first. */
  setAside(key: string): { position: number | null; text: string; why: string }[] {
    return this.rows(
      'SELECT position, text, why FROM set_aside WHERE conversation = $key ORDER BY id',
      key,
    );
  }
}

export class FakeAd implements LoadedAd {
  handlers: FullScreenHandlers = {};
  onEarnedReward: ((ad: LoadedAd, reward: RewardItem) => void) | undefined;
  disposed = false;

  constructor(
    readonly format: AdFormat,
    readonly unitId: string,
  ) {}

  shown(): void {
    this.handlers.onShown?.(this);
  }

  impression(): void {
    this.handlers.onImpression?.(this);
  }

  failedToShow(error: AdError = { code: 'show-failed', message: 'The ad could not be shown' }) {
    this.handlers.onFailedToShow?.(this, error);
  }

  dismissed(): void {
    this.handlers.onDismissed?.(this);
  }

  earnReward(reward: RewardItem = { type: 'coins', amount: 1 }): void {
    this.onEarnedReward?.(this, reward);
  }
}

export class FakeAdLoad {
  settled = false;

  constructor(
    readonly format: AdFormat,
    readonly unitId: string,
    private readonly outcome: LoadOutcome,
  ) {}

  succeed(): FakeAd {
    const ad = new FakeAd(this.format, this.unitId);
    this.settled = true;
    this.outcome.onLoaded(ad);
    return ad;
  }

  fail(error: AdError = { code: 'no-fill', message: 'No ad to show' }): void {
    this.settled = true;
    this.outcome.onFailedToLoad(error);
  }
}

/** Records what the app asks of the SDK; nothing loads, shows or fires until a test says so. */
export class FakeAds implements AdsPort {
  /** As on Android, where each full-screen ad pauses the app's own activity. */
  fullScreenAdsPauseApp = true;
  initialize: () => Promise<void> = async () => {};
  readonly loads: FakeAdLoad[] = [];
  readonly shows: FakeAd[] = [];
  readonly disposed: FakeAd[] = [];
  readonly consentRequests: { answer(given: boolean): void; fail(error: Error): void }[] = [];

  async load(format: AdFormat, unitId: string, outcome: LoadOutcome) {
    this.loads.push(new FakeAdLoad(format, unitId, outcome));
  }

  setFullScreenHandlers(ad: LoadedAd, handlers: FullScreenHandlers) {
    (ad as FakeAd).handlers = handlers;
  }

  async show(ad: LoadedAd) {
    this.shows.push(ad as FakeAd);
  }

  async showRewarded(ad: LoadedAd, onEarnedReward: (ad: LoadedAd, reward: RewardItem) => void) {
    (ad as FakeAd).onEarnedReward = onEarnedReward;
    this.shows.push(ad as FakeAd);
  }

  dispose(ad: LoadedAd) {
    (ad as FakeAd).disposed = true;
    this.disposed.push(ad as FakeAd);
  }

  requestConsent() {
    return new Promise<boolean>((resolve, reject) => {
      this.consentRequests.push({ answer: resolve, fail: reject });
    });
  }

  /** What the consent information says of the privacy options; an error fails the question. */
  privacyOptions: boolean | Error = false;
  privacyFormsShown = 0;

  async privacyOptionsRequired() {
    if (this.privacyOptions instanceof Error) throw this.privacyOptions;
    return this.privacyOptions;
  }

  async showPrivacyOptionsForm() {
    this.privacyFormsShown++;
  }

  /** The loads of one format, oldest first. */
  loadsOf(format: AdFormat): FakeAdLoad[] {
    return this.loads.filter((load) => load.format === format);
  }

  /** The newest load of the format that has no outcome yet. */
  pending(format: AdFormat): FakeAdLoad {
    const load = this.loadsOf(format).findLast((l) => !l.settled);
    if (!load) throw new Error(`No ${format} load is pending`);
    return load;
  }
}

export class FakeAppLifecycle implements AppLifecyclePort {
  readonly handlers = new Set<(state: AppLifecycleState) => void>();

  subscribe(onChange: (state: AppLifecycleState) => void) {
    this.handlers.add(onChange);
    return () => void this.handlers.delete(onChange);
  }

  change(state: AppLifecycleState): void {
    for (const handler of [...this.handlers]) handler(state);
  }
}

/** Answers every open with `answer`: true, false, or an error to fail with. */
export class FakeUrlLauncher implements UrlLauncherPort {
  answer: boolean | Error = true;
  readonly opened: string[] = [];

  async open(url: string) {
    this.opened.push(url);
    if (this.answer instanceof Error) throw this.answer;
    return this.answer;
  }
}

/** Answers each token request with `answer` (a token, none, or an error), or never while `hang`. */
export class FakeAppCheck implements AppCheckPort {
  answer: string | undefined | Error = undefined;
  hang = false;
  absent = false;
  requests = 0;

  present() {
    return !this.absent;
  }

  token(): Promise<string | undefined> {
    this.requests++;
    if (this.hang) return new Promise(() => {});
    const { answer } = this;
    return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
  }
}

/** Holds what was copied; a test makes the next copies fail by setting `refuse`. */
export class FakeClipboard implements ClipboardPort {
  text: string | undefined;
  refuse = false;

  async copyText(text: string) {
    if (this.refuse) return false;
    this.text = text;
    return true;
  }
}

export type FakePlatform = {
  database: FakeDocumentDatabase;
  connectivity: FakeConnectivity;
  device: FakeKeyValueDevice;
  conversations: FakeConversationDevice;
  ads: FakeAds;
  lifecycle: FakeAppLifecycle;
  urlLauncher: FakeUrlLauncher;
  appCheck: FakeAppCheck;
  clipboard: FakeClipboard;
  log: LogRecord[];
};

const holder = globalThis as { __velmoraFakePlatform?: FakePlatform };

/** A new device with nothing stored, online, and an empty database. */
export function resetFakePlatform(): FakePlatform {
  holder.__velmoraFakePlatform = {
    database: new FakeDocumentDatabase(),
    connectivity: new FakeConnectivity(),
    device: new FakeKeyValueDevice(),
    conversations: new FakeConversationDevice(),
    ads: new FakeAds(),
    lifecycle: new FakeAppLifecycle(),
    urlLauncher: new FakeUrlLauncher(),
    appCheck: new FakeAppCheck(),
    clipboard: new FakeClipboard(),
    log: [],
  };
  return holder.__velmoraFakePlatform;
}

export function fakePlatform(): FakePlatform {
  return holder.__velmoraFakePlatform ?? resetFakePlatform();
}

/** The named log entries written so far, as "name: message". */
export function loggedEntries(): string[] {
  return fakePlatform().log.flatMap((r) => (r.kind === 'entry' ? [`${r.name}: ${r.message}`] : []));
}

export function loggedDebugLines(): string[] {
  return fakePlatform().log.flatMap((r) => (r.kind === 'debug' ? [r.line] : []));
}

export function loggedErrors(): unknown[] {
  return fakePlatform().log.flatMap((r) => (r.kind === 'error' ? [r.error] : []));
}
