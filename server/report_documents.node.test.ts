import { REPORT_FIELDS, type ReportDocument } from '../shared/report_shape';
import { control, startBackendPerFile } from './backend_test_support';
import { MAX_KEPT_REPORTS } from './report_documents';

const backend = startBackendPerFile();
const DOCUMENTS = '/v1/projects/velmora-local/databases/(default)/documents';
const ID = 'a'.repeat(32);

const REPORT: ReportDocument = {
  message: 'Something offensive',
  personaId: 'liam_carter',
  messageTime: '2026-12-21 08:00:00.000',
  reportedAt: '2026-12-21T13:05:00.000Z',
  appVersion: '1.0',
  language: 'English',
};

const wire = (fields: Record<string, unknown>) =>
  Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, { stringValue: v }]));

function create(body: unknown, { id = ID, collection = 'Reports' } = {}) {
  const query = id === '' ? '' : `?documentId=${encodeURIComponent(id)}`;
  return fetch(`${backend().origin}${DOCUMENTS}/${collection}${query}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
}

async function kept(): Promise<unknown> {
  return (await fetch(`${backend().origin}/__reports`)).json();
}

describe('a report created on the local backend', () => {
  it('is kept as it was sent, once: the same id again is "already exists"', async () => {
    const first = await create({ fields: wire(REPORT) });
    expect(first.status).toBe(200);
    expect(await first.json()).toMatchObject({
      name: `projects/velmora-local/databases/(default)/documents/Reports/${ID}`,
      fields: wire(REPORT),
    });
    const again = await create({ fields: wire({ ...REPORT, message: 'Another' }) });
    expect(again.status).toBe(409);
    expect(await kept()).toEqual([{ id: ID, fields: REPORT }]);
  });

  it('is readable by nobody through the documents, and forgotten at a reset', async () => {
    await create({ fields: wire(REPORT) });
    const read = await fetch(`${backend().origin}${DOCUMENTS}/Reports/${ID}`);
    expect(read.status).toBe(404);
    await control(backend().origin, {}, { reset: true });
    expect(await kept()).toEqual([]);
  });

  const { message: _message, ...withoutMessage } = REPORT;
  it.each([
    ['a field missing', { fields: wire(withoutMessage) }, {}, 400],
    ['a field more', { fields: wire({ ...REPORT, history: 'all of it' }) }, {}, 400],
    ['a number for text', { fields: { ...wire(REPORT), appVersion: { doubleValue: 1 } } }, {}, 400],
    [
      'a value of two kinds',
      { fields: { ...wire(REPORT), language: { stringValue: 'English', nullValue: null } } },
      {},
      400,
    ],
    ['an empty text', { fields: wire({ ...REPORT, personaId: '' }) }, {}, 400],
    [
      'a text past its size',
      { fields: wire({ ...REPORT, message: 'x'.repeat(REPORT_FIELDS.message.max + 1) }) },
      {},
      400,
    ],
    ['something beside the fields', { fields: wire(REPORT), name: 'x' }, {}, 400],
    ['a body that is no JSON', '{"fields":', {}, 400],
    ['no document id', { fields: wire(REPORT) }, { id: '' }, 400],
    ['an id of another form', { fields: wire(REPORT) }, { id: 'A'.repeat(32) }, 400],
    ['another collection', { fields: wire(REPORT) }, { collection: 'Velmora AI BF Models' }, 403],
    ['a document path', { fields: wire(REPORT) }, { collection: `Reports/${ID}` }, 403],
  ])('is refused with %s', async (_, body, where, status) => {
    expect((await create(body, where)).status).toBe(status);
    expect(await kept()).toEqual([]);
  });

  it('takes a text of exactly its greatest size, counted in characters', async () => {
    const message = '😀'.repeat(REPORT_FIELDS.message.max);
    expect((await create({ fields: wire({ ...REPORT, message }) })).status).toBe(200);
  });

  it(`keeps at most ${MAX_KEPT_REPORTS}`, async () => {
    for (let n = 0; n < MAX_KEPT_REPORTS; n++) {
      const id = n.toString(36).padStart(32, '0');
      expect((await create({ fields: wire(REPORT) }, { id })).status).toBe(200);
    }
    expect((await create({ fields: wire(REPORT) }, { id: 'z'.repeat(32) })).status).toBe(429);
  });

  it('fails as the switches say, like any documents answer', async () => {
    await control(backend().origin, { fail: 'documents' });
    expect((await create({ fields: wire(REPORT) })).status).toBe(503);
    expect(await kept()).toEqual([]);
  });
});
