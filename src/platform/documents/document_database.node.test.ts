import { startBackend, type Backend } from '../../../server/backend';

import { createFirestoreClient, DocumentReadError, DocumentWriteError } from './document_database';
import { MalformedDocumentError } from './firestore_value';
import { InsecureOriginError } from '../network/secure_origin';

jest.mock('@/utils/app_constants', () => ({
  buildSettings: {
    firestoreUrl: 'https://example.invalid',
    firebaseProjectId: 'x',
    firebaseApiKey: '',
  },
}));

const DETAILS = 'Velmora AI BF App Details';
const MODELS = 'Velmora AI BF Models';

let backend: Backend;

beforeAll(async () => {
  backend = await startBackend({ testSwitches: true });
});
afterAll(() => backend.close());
beforeEach(async () => {
  await fetch(`${backend.origin}/__control?reset`, { method: 'POST', body: '{}' });
});

async function openClient(projectId = 'velmora-local') {
  const client = createFirestoreClient({ origin: backend.origin, projectId, apiKey: 'local-key' });
  await client.initialize();
  return client;
}

describe('the Firestore REST client against the local backend', () => {
  it('reads one document with its types intact', async () => {
    const fields = await (await openClient()).readDocument(DETAILS, 'other_details');
    expect(fields).toMatchObject({
      min_app_version: 1,
      open_ai_model: 'velmora-offline-stand-in',
      max_context_messages: 20n,
    });
  });

  it('answers a missing document as no document', async () => {
    expect(await (await openClient()).readDocument(DETAILS, 'no_such_doc')).toBeNull();
  });

  it('lists a whole collection across pages, in the order the database gives', async () => {
    const whole = await (await openClient()).readCollection(MODELS);
    backend.switches.pageSize = 2;
    const paged = await (await openClient()).readCollection(MODELS);
    expect(paged).toEqual(whole);
    expect(whole.map((d) => d.id)).toEqual([
      'liam_carter',
      'noah_bennett',
      'ethan_hayes',
      'mason_reed',
      'lucas_grant',
      'oliver_stone',
      'unnamed',
      'aiden',
      'julian_cross',
    ]);
    expect(whole.find((d) => d.id === 'aiden')?.fields.index).toBe(9007199254740993n);
  });

  it('lists an empty collection as no documents', async () => {
    backend.switches.catalogue = 'empty';
    expect(await (await openClient()).readCollection(MODELS)).toEqual([]);
  });

  it.each([
    ['a failing database', { fail: 'documents' }, DocumentReadError],
    ['an answer that is not JSON', { malformed: 'documents' }, DocumentReadError],
  ])('fails the read on %s', async (_, switches, error) => {
    Object.assign(backend.switches, switches);
    const client = await openClient();
    await expect(client.readDocument(DETAILS, 'other_details')).rejects.toThrow(error);
    await expect(client.readCollection(MODELS)).rejects.toThrow(error);
  });

  it('fails on an unknown project rather than reading it as empty', async () => {
    await expect((await openClient('someone-else')).readCollection(MODELS)).rejects.toThrow(
      DocumentReadError,
    );
  });

  it('fails on a value it cannot decode', async () => {
    const client = createFirestoreClient(
      { origin: 'https://db.example', projectId: 'p', apiKey: '' },
      async () =>
        new Response(JSON.stringify({ name: 'x/y', fields: { a: { integerValue: 'one' } } })),
    );
    await client.initialize();
    await expect(client.readDocument('c', 'y')).rejects.toThrow(MalformedDocumentError);
  });

  it('stops when the database hands back a page it already gave', async () => {
    let calls = 0;
    const client = createFirestoreClient(
      { origin: 'https://db.example', projectId: 'p', apiKey: '' },
      async () => {
        calls++;
        return new Response(JSON.stringify({ documents: [], nextPageToken: 'again' }));
      },
    );
    await client.initialize();
    await expect(client.readCollection('c')).rejects.toThrow(DocumentReadError);
    expect(calls).toBe(2);
  });

  it('escapes names and sends the API key', async () => {
    const urls: string[] = [];
    const client = createFirestoreClient(
      { origin: 'https://db.example', projectId: 'p', apiKey: 'k&y' },
      async (url) => {
        urls.push(String(url));
        return new Response('{}', { status: 404 });
      },
    );
    await client.initialize();
    await client.readDocument('A B', '../x');
    expect(urls).toEqual([
      'https://db.example/v1/projects/p/databases/(default)/documents/A%20B/..%2Fx?key=k%26y',
    ]);
  });

  it.each(['http://db.example', 'ftp://localhost', 'not an address', 'https://db.example/path'])(
    'refuses to start on the address %s',
    async (origin) => {
      const client = createFirestoreClient({ origin, projectId: 'p', apiKey: '' });
      await expect(client.initialize()).rejects.toThrow(InsecureOriginError);
    },
  );

  it('refuses reads before it is initialised', async () => {
    const client = createFirestoreClient({ origin: backend.origin, projectId: 'p', apiKey: '' });
    await expect(client.readCollection(MODELS)).rejects.toThrow(DocumentReadError);
  });
});

describe('a create through the Firestore REST client, against the local backend', () => {
  const REPORT = {
    message: 'Something offensive',
    personaId: 'liam_carter',
    messageTime: '2026-12-21 08:00:00.000',
    reportedAt: '2026-12-21T13:05:00.000Z',
    appVersion: '1.0',
    language: 'English',
  };
  const ID = '0123456789abcdefghijklmnopqrstuv';

  it('creates the document under the given id, and answers "exists" when sent again', async () => {
    const client = await openClient();
    await expect(client.createDocument('Reports', ID, REPORT)).resolves.toBe('created');
    await expect(client.createDocument('Reports', ID, REPORT)).resolves.toBe('exists');
    const kept = await (await fetch(`${backend.origin}/__reports`)).json();
    expect(kept).toEqual([{ id: ID, fields: REPORT }]);
  });

  it.each([
    ['a refused shape', {}, { ...REPORT, extra: 'x' }, 400],
    ['a failing database', { fail: 'documents' }, REPORT, 503],
  ])('fails with the status on %s', async (_, switches, fields, status) => {
    Object.assign(backend.switches, switches);
    const client = await openClient();
    const created = client.createDocument('Reports', ID, fields);
    await expect(created).rejects.toThrow(DocumentWriteError);
    await expect(created).rejects.toMatchObject({ status });
  });
});
