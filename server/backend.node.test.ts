import { readFileSync } from 'node:fs';
import { gunzipSync } from 'node:zlib';

import {
  APP_TOKEN,
  complete,
  rawRequest,
  spanishTurns,
  startBackendPerFile,
} from './backend_test_support';
import { languageOf } from './completions_api';

const backend = startBackendPerFile({ webRoot: `${__dirname}/fixtures/web` });
const bare = startBackendPerFile();

describe('the completion stand-in', () => {
  it('answers in the chat completion format, in the persona language, saying what it is', async () => {
    const response = await complete(backend().origin, spanishTurns);
    expect(response.status).toBe(200);
    const body = await response.json();
    expect(body).toMatchObject({
      object: 'chat.completion',
      model: 'velmora-offline-stand-in',
      choices: [{ index: 0, finish_reason: 'stop', message: { role: 'assistant' } }],
    });
    expect(body.choices[0].message.content).toBe(
      'Este es el sustituto sin conexión, no una respuesta real. You said: "Hola, ¿qué tal?"',
    );
    expect(Number.isInteger(body.created)).toBe(true);
    expect(body.usage.total_tokens).toBe(body.usage.prompt_tokens + body.usage.completion_tokens);
  });

  it.each([
    ['a wrong credential', spanishTurns, 'stolen', 401],
    ['no messages', { model: 'm', messages: [] }, APP_TOKEN, 400],
    ['turns without content', { model: 'm', messages: [{ role: 'user' }] }, APP_TOKEN, 400],
  ])('refuses %s', async (_, body, token, status) => {
    const response = await complete(backend().origin, body, token);
    expect(response.status).toBe(status);
    expect((await response.json()).error.message).toEqual(expect.any(String));
  });

  it.each([
    ['You speak Japanese with _name_', 'Japanese'],
    ['No language is named', 'English'],
  ])('finds the language in "%s"', (prompt, language) => {
    expect(languageOf(prompt)).toBe(language);
  });
});

describe('the files it serves', () => {
  it('serves persona pictures and the web build, with index.html for app paths', async () => {
    const picture = await fetch(`${backend().origin}/pictures/liam.webp`);
    expect(picture.headers.get('content-type')).toBe('image/webp');
    const page = await fetch(`${backend().origin}/some/app/path`);
    expect(await page.text()).toContain('fixture page');
  });

  it.each(['/pictures/..%2Fseed.json', '/..%2F..%2Fpackage.json', '/pictures/%2e%2e/backend.ts'])(
    'never serves a file outside its folders: %s',
    async (path) => {
      const text = await (await fetch(`${backend().origin}${path}`)).text();
      expect(text).not.toContain('"collections"');
      expect(text).not.toContain('"dependencies"');
      expect(text).not.toContain('startBackend');
    },
  );
});

describe('how it serves files', () => {
  const BUNDLE = '/_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js';
  const bundleBytes = readFileSync(`${__dirname}/fixtures/web${BUNDLE}`);
  const get = (path: string, headers: Record<string, string> = {}) =>
    rawRequest(backend().origin, {
      path,
      headers: { Host: new URL(backend().origin).host, ...headers },
    });

  it.each([
    ['gzip', true],
    ['gzip, deflate, br', true],
    ['br;q=1.0, gzip;q=0.8', true],
    ['gzip;q=0', false],
    ['identity', false],
    ['', false],
  ])('with Accept-Encoding "%s", gzipped: %s', async (acceptEncoding, gzipped) => {
    const answer = await get(BUNDLE, { 'Accept-Encoding': acceptEncoding });
    expect(answer.status).toBe(200);
    expect(answer.headers.vary).toMatch(/Accept-Encoding/);
    expect(answer.headers['content-encoding']).toBe(gzipped ? 'gzip' : undefined);
    const body = gzipped ? gunzipSync(answer.body) : answer.body;
    expect(body.equals(bundleBytes)).toBe(true);
    if (gzipped) expect(answer.body.length).toBeLessThan(bundleBytes.length / 4);
  });

  it.each([
    [BUNDLE, 'public, max-age=31536000, immutable'],
    ['/app.js', 'no-cache'],
    ['/', 'no-cache'],
    ['/some/app/path', 'no-cache'],
    ['/pictures/liam.webp', 'no-cache'],
  ])('caches %s as "%s", and answers a revalidation with 304', async (path, cacheControl) => {
    const first = await get(path);
    expect(first.headers['cache-control']).toBe(cacheControl);
    const etag = first.headers.etag!;
    expect(etag).toBeTruthy();
    const again = await get(path, { 'If-None-Match': etag });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
  });

  it('keeps answers of the API uncached', async () => {
    const response = await complete(backend().origin, spanishTurns);
    expect(response.headers.get('cache-control')).toBe('no-store');
  });

  it.each([
    ['with a web build', () => backend().origin],
    ['without one', () => bare().origin],
  ])('answers HEAD / with 200 and no body, %s', async (_, origin) => {
    const response = await fetch(`${origin()}/`, { method: 'HEAD' });
    expect(response.status).toBe(200);
    expect((await response.arrayBuffer()).byteLength).toBe(0);
  });
});
