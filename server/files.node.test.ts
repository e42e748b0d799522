import { mkdirSync, mkdtempSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { rawRequest, startBackendPerFile } from './backend_test_support';

// A web root with links in it: two that lead out, one that stays inside; and a root that is itself a link.
const place = mkdtempSync(join(tmpdir(), 'velmora-files-'));
const outside = join(place, 'outside');
const root = join(place, 'root');
mkdirSync(outside);
mkdirSync(root);
writeFileSync(join(outside, 'secret.txt'), 'the secret outside the root');
writeFileSync(join(root, 'index.html'), '<!doctype html><title>linked root</title>');
writeFileSync(join(root, 'inside.txt'), 'a file inside the root');
symlinkSync(join(outside, 'secret.txt'), join(root, 'leak.txt'));
symlinkSync(outside, join(root, 'leakdir'));
symlinkSync(join(root, 'inside.txt'), join(root, 'alias.txt'));
symlinkSync(root, join(place, 'root-link'));

const linked = startBackendPerFile({ webRoot: join(place, 'root-link') });
const backend = startBackendPerFile({ webRoot: `${__dirname}/fixtures/web` });

const BUNDLE = '/_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js';
const request = (
  origin: string,
  path: string,
  headers: Record<string, string> = {},
  method = 'GET',
) => rawRequest(origin, { method, path, headers: { Host: new URL(origin).host, ...headers } });

describe('symbolic links in the web root', () => {
  it.each(['/leak.txt', '/leakdir/secret.txt'])('%s is not followed out of it', async (path) => {
    const answer = await request(linked().origin, path);
    expect(answer.body.toString()).not.toContain('secret');
  });

  it.each([
    ['/alias.txt', 'a file inside the root'],
    ['/inside.txt', 'a file inside the root'],
    ['/', 'linked root'],
  ])('%s, inside it, is served, from a root that is itself a link', async (path, text) => {
    const answer = await request(linked().origin, path);
    expect(answer.status).toBe(200);
    expect(answer.body.toString()).toContain(text);
  });
});

describe('If-None-Match', () => {
  let etag: string;
  beforeAll(async () => {
    etag = (await request(backend().origin, '/app.js')).headers.etag!;
    expect(etag).toMatch(/^W\/"/);
  });

  it.each<[string, number, (tag: string) => string]>([
    ['the tag itself', 304, (tag) => tag],
    ['a list that holds it', 304, (tag) => `"other", ${tag}`],
    ['a list without spaces', 304, (tag) => `${tag},"other"`],
    ['a list whose first tag holds a comma', 304, (tag) => `"a,b", ${tag}`],
    ['the strong form of its weak tag', 304, (tag) => tag.slice(2)],
    ['*', 304, () => '*'],
    ['another tag', 200, () => '"other"'],
    ['a list without it', 200, () => '"other", W/"else"'],
    ['its text without quotes', 200, (tag) => tag.slice(3, -1)],
  ])('%s answers %d', async (_, status, header) => {
    const answer = await request(backend().origin, '/app.js', { 'If-None-Match': header(etag) });
    expect(answer.status).toBe(status);
    if (status === 304) expect(answer.body.length).toBe(0);
  });
});

describe('HEAD', () => {
  it.each([
    ['/app.js', {}],
    ['/', {}],
    [BUNDLE, {}],
    [BUNDLE, { 'Accept-Encoding': 'gzip' }],
    ['/pictures/liam.webp', {}],
  ])(
    '%s %j carries the Content-Length and encoding of the GET, and no body',
    async (path, headers) => {
      const get = await request(backend().origin, path, headers);
      const head = await request(backend().origin, path, headers, 'HEAD');
      expect(head.status).toBe(200);
      expect(head.body.length).toBe(0);
      expect(get.body.length).toBeGreaterThan(0);
      expect(head.headers['content-length']).toBe(String(get.body.length));
      expect(head.headers['content-encoding']).toBe(get.headers['content-encoding']);
    },
  );
});

describe('Accept-Encoding weights, as the grammar reads them', () => {
  it.each([
    ['gzip;q=00', false],
    ['gzip;q=0.000', false],
    ['gzip;q=0.', false],
    ['gzip;q=0.001', true],
    ['gzip;q=1', true],
    ['gzip;q=1.000', true],
    ['gzip;q=1.001', false],
    ['gzip;q=0.0001', false],
    ['gzip;q=.5', false],
    ['gzip;q=2', false],
    ['gzip;Q=0.5', true],
    ['gzip ; q=0.5', true],
    ['GZIP', true],
    ['*', true],
    ['*;q=0', false],
    ['br, *;q=0.1', true],
    ['gzip;q=0, *', false],
    ['*;q=0, gzip', true],
    ['gzipx, xgzip', false],
  ])('"%s" gzips: %s', async (acceptEncoding, gzipped) => {
    const answer = await request(backend().origin, BUNDLE, { 'Accept-Encoding': acceptEncoding });
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe(gzipped ? 'gzip' : undefined);
  });
});
