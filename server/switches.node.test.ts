import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { decodeFields } from '@/platform/documents/firestore_value';
import { readField } from '@/Models/document_fields';
import { adDetailsFields, otherDetailsFields } from '@/utils/remote_documents';

import {
  APP_TOKEN,
  control,
  DOCUMENTS_PATH,
  spanishTurns,
  startBackendPerFile,
} from './backend_test_support';

const backend = startBackendPerFile();

const DETAILS_PATH = `${DOCUMENTS_PATH}/${encodeURIComponent('Velmora AI BF App Details')}`;
const seedDetails = JSON.parse(readFileSync(join(__dirname, 'seed.json'), 'utf8')).collections[
  'Velmora AI BF App Details'
];

async function fieldsOf(document: 'ad_details' | 'other_details') {
  const response = await fetch(`${backend().origin}${DETAILS_PATH}/${document}`);
  expect(response.status).toBe(200);
  return (await response.json()).fields as Record<string, unknown>;
}

async function setSwitches(changes: unknown) {
  const response = await control(backend().origin, changes);
  expect(response.status).toBe(200);
}

const readDocument = (signal?: AbortSignal) =>
  fetch(`${backend().origin}${DETAILS_PATH}/other_details`, { signal });
const readCompletion = (signal?: AbortSignal) =>
  fetch(`${backend().origin}/v1/chat/completions`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${APP_TOKEN}`, 'Content-Type': 'application/json' },
    body: JSON.stringify(spanishTurns),
    signal,
  });

describe('switches that spoil answers', () => {
  it('fail and break answers on request', async () => {
    await setSwitches({ fail: 'completions', malformed: 'documents' });
    expect((await readCompletion()).status).toBe(503);
    await expect((await readDocument()).json()).rejects.toThrow();
  });

  it.each([
    ['completions', readCompletion, readDocument],
    ['documents', readDocument, readCompletion],
  ])('invalidUtf8 sends %s as JSON that is no valid UTF-8', async (kind, spoiled, other) => {
    await setSwitches({ invalidUtf8: kind });
    const response = await spoiled();
    expect(response.status).toBe(200);
    const bytes = new Uint8Array(await response.arrayBuffer());
    expect(() => new TextDecoder('utf-8', { fatal: true }).decode(bytes)).toThrow(/not valid/);
    const leniently = JSON.parse(new TextDecoder().decode(bytes));
    if (kind === 'completions') {
      expect(leniently.choices[0].message.content).toMatch(/^\uFFFD\(Este es el sustituto/);
    }
    expect(await (await other()).json()).toEqual(expect.any(Object));
  });

  it.each([
    ['completions', readCompletion, readDocument],
    ['documents', readDocument, readCompletion],
  ])('hang leaves %s unanswered until the client gives up', async (kind, held, other) => {
    await setSwitches({ hang: kind });
    const abort = new AbortController();
    let settled = false;
    const pending = held(abort.signal).finally(() => {
      settled = true;
    });
    // An answer given at once would have arrived before these round trips end.
    expect((await other()).status).toBe(200);
    expect((await fetch(`${backend().origin}/__control`)).status).toBe(200);
    expect(settled).toBe(false);
    abort.abort();
    await expect(pending).rejects.toThrow(/abort/i);
  });
});

describe('catalogueFailures', () => {
  const CATALOGUE_PATH = `${DOCUMENTS_PATH}/${encodeURIComponent('Velmora AI BF Models')}`;
  const listCatalogue = async (query = '') =>
    (await fetch(`${backend().origin}${CATALOGUE_PATH}${query}`)).status;

  it('fails that many catalogue listings, then answers them again; other reads go on', async () => {
    await setSwitches({ catalogueFailures: 2 });
    expect(await listCatalogue()).toBe(503);
    expect((await readDocument()).status).toBe(200);
    expect(await listCatalogue('?pageToken=MQ')).toBe(200);
    expect(await listCatalogue()).toBe(503);
    expect(await listCatalogue()).toBe(200);
    const now = await (await fetch(`${backend().origin}/__control`)).json();
    expect(now.catalogueFailures).toBe(0);
  });
});

describe('the configuration documents', () => {
  it.each([
    [
      'ad_details',
      {
        adDetails: { inter_time_interval: 5, inter_id: 'unit-i', app_open_id: '', reward_id: 'r' },
      },
      {
        inter_time_interval: { integerValue: '5' },
        inter_id: { stringValue: 'unit-i' },
        app_open_id: { stringValue: '' },
        reward_id: { stringValue: 'r' },
      },
    ],
    [
      'other_details',
      { otherDetails: { min_app_version: 2, max_context_messages: 4, open_ai_model: 'gpt-x' } },
      {
        min_app_version: { doubleValue: 2 },
        open_ai_model: { stringValue: 'gpt-x' },
        open_ai_auth_token: seedDetails.other_details.open_ai_auth_token,
        max_context_messages: { integerValue: '4' },
      },
    ],
    [
      'other_details',
      { otherDetails: { min_app_version: 1.5 } },
      { ...seedDetails.other_details, min_app_version: { doubleValue: 1.5 } },
    ],
    [
      'other_details',
      {
        otherDetails: {
          min_app_version: { stringValue: '2' },
          max_context_messages: { doubleValue: 20 },
        },
      },
      {
        ...seedDetails.other_details,
        min_app_version: { stringValue: '2' },
        max_context_messages: { doubleValue: 20 },
      },
    ],
    [
      'ad_details',
      {
        adDetails: {
          inter_time_interval: { integerValue: '9223372036854775807' },
          reward_id: { nullValue: null },
        },
      },
      {
        ...seedDetails.ad_details,
        inter_time_interval: { integerValue: '9223372036854775807' },
        reward_id: { nullValue: null },
      },
    ],
  ] as const)(
    'serve %s with the overrides %j in the wire encoding',
    async (document, changes, fields) => {
      await setSwitches(changes);
      expect(await fieldsOf(document)).toEqual(fields);
      await control(backend().origin, {}, { reset: true });
      expect(await fieldsOf(document)).toEqual(seedDetails[document]);
    },
  );

  it('reach the app as the kinds it reads: a whole number gap, a floating-point version', async () => {
    await setSwitches({
      adDetails: { inter_time_interval: 5 },
      otherDetails: { min_app_version: 2, max_context_messages: 4 },
    });
    const other = decodeFields(await fieldsOf('other_details'));
    const ad = decodeFields(await fieldsOf('ad_details'));
    expect(readField(other, otherDetailsFields.minAppVersion)).toBe(2);
    expect(readField(other, otherDetailsFields.maxContextMessages)).toBe(4);
    expect(readField(ad, adDetailsFields.interTimeInterval)).toBe(5n);

    await setSwitches({ otherDetails: { min_app_version: { stringValue: '2' } } });
    const wrong = decodeFields(await fieldsOf('other_details'));
    expect(() => readField(wrong, otherDetailsFields.minAppVersion)).toThrow(TypeError);
  });
});

describe('refusals', () => {
  it.each([
    { fail: 'sometimes' },
    { delay: 5 },
    { delayMs: -1 },
    { pageSize: 0 },
    { tooManyRequests: -1 },
    { tooManyRequests: 1.5 },
    { tooManyRequests: 86_401 },
    { catalogueFailures: -1 },
    { catalogueFailures: 1.5 },
    { hang: true },
    { invalidUtf8: 'everything' },
    { adDetails: [] },
    { adDetails: { inter_time_interval: 1.5 } },
    { adDetails: { inter_time_interval: '5' } },
    { adDetails: { interstitial_id: 'x' } },
    { adDetails: { inter_id: 7 } },
    { otherDetails: { min_app_version: '2' } },
    { otherDetails: { max_context_messages: 20.5 } },
    { otherDetails: { open_ai_auth_token: 'x' } },
    { otherDetails: { min_app_version: { stringValue: 2 } } },
    { otherDetails: { max_context_messages: { integerValue: '20', doubleValue: 20 } } },
    { otherDetails: { max_context_messages: { integerValue: 'twenty' } } },
    { otherDetails: { open_ai_model: { textValue: 'x' } } },
  ])('refuse %j and keep every switch as it was', async (changes) => {
    await setSwitches({ fail: 'documents' });
    const response = await control(backend().origin, { ...changes, malformed: 'all' });
    expect(response.status).toBe(400);
    expect((await response.json()).error).toMatch(/switch/i);
    const now = await (await fetch(`${backend().origin}/__control`)).json();
    expect(now).toMatchObject({ fail: 'documents', malformed: 'none', adDetails: {} });
  });

  it('refuse a body that is no JSON', async () => {
    const response = await fetch(`${backend().origin}/__control`, {
      method: 'POST',
      body: '{"fail": "all"',
    });
    expect(response.status).toBe(400);
    expect((await (await fetch(`${backend().origin}/__control`)).json()).fail).toBe('none');
  });
});
