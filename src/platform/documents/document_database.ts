import { buildSettings } from '@/utils/app_constants';

import { decodeFields, encodeFields, type DocumentFields } from './firestore_value';
import { secureOrigin } from '../network/secure_origin';

export type StoredDocument = { readonly id: string; readonly fields: DocumentFields };

export interface DocumentDatabasePort {
  /** Makes the database usable; repeating it keeps what is open. */
  initialize(): Promise<void>;
  /** The document's fields, or `null` when no such document exists. */
  readDocument(collection: string, id: string): Promise<DocumentFields | null>;
  /** Every document of the collection, in the order the database lists them. */
  readCollection(collection: string): Promise<StoredDocument[]>;
  /**
   * Creates the document under the id the caller chose; "exists" when one is there already, so a
   * create sent again is the same document. Fails with a `DocumentWriteError` for any other answer.
   */
  createDocument(
    collection: string,
    id: string,
    fields: DocumentFields,
  ): Promise<'created' | 'exists'>;
}

export type FirestoreConfig = {
  readonly origin: string;
  readonly projectId: string;
  readonly apiKey: string;
};

export class DocumentReadError extends Error {
  override name = 'DocumentReadError';
}

/** A create the database did not take; `status` is its answer, none when none came. */
export class DocumentWriteError extends Error {
  override name = 'DocumentWriteError';
  constructor(
    message: string,
    readonly status?: number,
  ) {
    super(message);
  }
}

type Fetch = typeof fetch;

const PAGE_SIZE = 300;

function lastSegment(name: unknown): string {
  return typeof name === 'string' ? (name.split('/').pop() ?? '') : '';
}

/** A client of the Firestore REST API v1, reading the `(default)` database. */
export function createFirestoreClient(
  config: FirestoreConfig,
  fetchImpl: Fetch = (...args) => fetch(...args),
): DocumentDatabasePort {
  let documentsUrl: string | undefined;

  function base(): string {
    if (documentsUrl === undefined) throw new DocumentReadError('The database is not initialised');
    return documentsUrl;
  }

  function withKey(url: string, query: Record<string, string> = {}): string {
    const params = { ...query, ...(config.apiKey ? { key: config.apiKey } : {}) };
    const text = Object.entries(params)
      .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
      .join('&');
    return text ? `${url}?${text}` : url;
  }

  async function getJson(url: string): Promise<{ status: number; body: unknown }> {
    const response = await fetchImpl(url, { headers: { Accept: 'application/json' } });
    const text = await response.text();
    let body: unknown;
    try {
      body = text === '' ? {} : JSON.parse(text);
    } catch {
      throw new DocumentReadError(`The database answered ${response.status} with malformed JSON`);
    }
    if (response.status === 404 || response.ok) return { status: response.status, body };
    const message = (body as { error?: { message?: unknown } } | null)?.error?.message;
    throw new DocumentReadError(
      `The database answered ${response.status}${typeof message === 'string' ? `: ${message}` : ''}`,
    );
  }

  function toDocument(raw: unknown): StoredDocument {
    if (typeof raw !== 'object' || raw === null) {
      throw new DocumentReadError('The database listed something that is not a document');
    }
    const { name, fields } = raw as { name?: unknown; fields?: unknown };
    return { id: decodeURIComponent(lastSegment(name)), fields: decodeFields(fields) };
  }

  return {
    async initialize() {
      if (documentsUrl !== undefined) return;
      const origin = secureOrigin(config.origin, 'The database address');
      if (!config.projectId) throw new DocumentReadError('No database project is set');
      documentsUrl =
        `${origin}/v1/projects/${encodeURIComponent(config.projectId)}` +
        '/databases/(default)/documents';
    },

    async readDocument(collection, id) {
      const url = `${base()}/${encodeURIComponent(collection)}/${encodeURIComponent(id)}`;
      const { status, body } = await getJson(withKey(url));
      if (status === 404) return null;
      return toDocument(body).fields;
    },

    async readCollection(collection) {
      const url = `${base()}/${encodeURIComponent(collection)}`;
      const documents: StoredDocument[] = [];
      const seenTokens = new Set<string>();
      let pageToken = '';
      do {
        const query: Record<string, string> = { pageSize: String(PAGE_SIZE) };
        if (pageToken) query.pageToken = pageToken;
        const { status, body } = await getJson(withKey(url, query));
        if (status === 404) throw new DocumentReadError('The database was not found');
        const page = body as { documents?: unknown; nextPageToken?: unknown };
        if (page.documents !== undefined && !Array.isArray(page.documents)) {
          throw new DocumentReadError('The database listed documents in something not a list');
        }
        for (const raw of page.documents ?? []) documents.push(toDocument(raw));
        pageToken = typeof page.nextPageToken === 'string' ? page.nextPageToken : '';
        if (seenTokens.has(pageToken)) {
          throw new DocumentReadError('The database repeated a page of the collection');
        }
        seenTokens.add(pageToken);
      } while (pageToken);
      return documents;
    },

    async createDocument(collection, id, fields) {
      const url = `${base()}/${encodeURIComponent(collection)}`;
      const response = await fetchImpl(withKey(url, { documentId: id }), {
        method: 'POST',
        headers: { Accept: 'application/json', 'Content-Type': 'application/json; charset=utf-8' },
        body: JSON.stringify({ fields: encodeFields(fields) }),
      });
      // The body says nothing the status does not; it is read only so the connection is freed.
      await response.text().catch(() => '');
      if (response.status === 409) return 'exists';
      if (response.ok) return 'created';
      throw new DocumentWriteError(`The database answered ${response.status}`, response.status);
    },
  };
}

export const documentDatabase: DocumentDatabasePort = createFirestoreClient({
  origin: buildSettings.firestoreUrl,
  projectId: buildSettings.firebaseProjectId,
  apiKey: buildSettings.firebaseApiKey,
});
