// In-memory stand-ins for the platform layer. Their state lives on globalThis so it outlasts
// jest.resetModules(): a test can "relaunch" the app on the same device.
import type { AdsPort } from '@/platform/ads_port';
import type { ConnectivityKind, ConnectivityPort } from '@/platform/connectivity';
import type { DocumentDatabasePort, StoredDocument } from '@/platform/document_database';
import type { DocumentFields } from '@/platform/firestore_value';
import type { KeyValueBackend, OpenKeyValueBackend } from '@/platform/key_value_backend_port';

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
  /** While set, reads wait until it opens: a slow network. */
  hold: Gate | undefined;
  readonly calls: string[] = [];

  put(collection: string, id: string, fields: DocumentFields): void {
    const documents = this.collections.get(collection) ?? [];
    this.collections.set(collection, [...documents.filter((d) => d.id !== id), { id, fields }]);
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
}

export class FakeConnectivity implements ConnectivityPort {
  kind: ConnectivityKind = 'wifi';
  failCurrent: Error | undefined;
  readonly handlers: ((kind: ConnectivityKind) => void)[] = [];

  async current() {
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
  failWrites = false;
  opens = 0;

  readonly open: OpenKeyValueBackend = async () => {
    this.opens++;
    if (this.failOpen) throw this.failOpen;
    return {
      loadAll: () => new Map(this.stored),
      write: (key, text) => {
        if (this.failWrites) throw new Error('The disk is full');
        this.stored.set(key, text);
      },
    } satisfies KeyValueBackend;
  };
}

export class FakeAds implements AdsPort {
  initialize: () => Promise<void> = async () => {};
}

export type FakePlatform = {
  database: FakeDocumentDatabase;
  connectivity: FakeConnectivity;
  device: FakeKeyValueDevice;
  ads: FakeAds;
  log: LogRecord[];
};

const holder = globalThis as { __velmoraFakePlatform?: FakePlatform };

/** A new device with nothing stored, online, and an empty database. */
export function resetFakePlatform(): FakePlatform {
  holder.__velmoraFakePlatform = {
    database: new FakeDocumentDatabase(),
    connectivity: new FakeConnectivity(),
    device: new FakeKeyValueDevice(),
    ads: new FakeAds(),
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
