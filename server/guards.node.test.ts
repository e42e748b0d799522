import {
  APP_TOKEN,
  DOCUMENTS_PATH,
  rawRequest,
  spanishTurns,
  startBackendPerFile,
  type RawResponse,
} from './backend_test_support';

const backend = startBackendPerFile({ webRoot: `${__dirname}/fixtures/web` });
const port = () => new URL(backend().origin).port;
/** Fills in the backend's port, known only once it runs: `{port}`, and `{other}` for the next one. */
const fill = (text: string) =>
  text.replaceAll('{port}', port()).replaceAll('{other}', String(Number(port()) + 1));

const completion = {
  method: 'POST',
  path: '/v1/chat/completions',
  headers: { Authorization: `Bearer ${APP_TOKEN}`, 'Content-Type': 'application/json' },
  body: JSON.stringify(spanishTurns),
};
const OTHER_DETAILS = `${DOCUMENTS_PATH}/Velmora%20AI%20BF%20App%20Details/other_details`;

// Every way in: the token-bearing document, the completion endpoint, the switches, the recorder, files.
const routes = [
  ['the configuration document', { path: OTHER_DETAILS }],
  ['a completion', completion],
  ['reading the switches', { path: '/__control' }],
  ['changing the switches', { method: 'POST', path: '/__control', body: '{"fail":"all"}' }],
  ['the recorded requests', { path: '/__requests' }],
  ['a picture', { path: '/pictures/liam.webp' }],
  ['the web app', { path: '/' }],
] as const;

function send(
  route: { method?: string; path: string; headers?: Record<string, string>; body?: string },
  headers: Record<string, string>,
): Promise<RawResponse> {
  return rawRequest(backend().origin, { ...route, headers: { ...route.headers, ...headers } });
}

async function switchesNow() {
  return (await fetch(`${backend().origin}/__control`)).json();
}

async function recordedCount() {
  return (await (await fetch(`${backend().origin}/__requests`)).json()).completions.length;
}

describe('a Host other than its own loopback address (DNS rebinding)', () => {
  it.each(routes)('is refused for %s with 421, and nothing is served', async (_, route) => {
    const response = await send(route, { Host: `rebound.example:${port()}` });
    expect(response.status).toBe(421);
    expect(response.body.toString()).not.toContain(APP_TOKEN);
    expect(response.headers['access-control-allow-origin']).toBeUndefined();
    expect((await switchesNow()).fail).toBe('none');
    expect(await recordedCount()).toBe(0);
  });

  it.each([
    'rebound.example',
    '127.0.0.1',
    '127.0.0.1:{other}',
    '127.0.0.2:{port}',
    'localhost.rebound.example:{port}',
  ])('is refused: %s', async (host) => {
    expect((await send({ path: OTHER_DETAILS }, { Host: fill(host) })).status).toBe(421);
  });

  it.each(['127.0.0.1:{port}', 'localhost:{port}', 'LOCALHOST:{port}'])(
    'is not: %s',
    async (host) => {
      const response = await send({ path: OTHER_DETAILS }, { Host: fill(host) });
      expect(response.status).toBe(200);
      expect(JSON.parse(response.body.toString()).fields).toBeDefined();
    },
  );
});

describe('a request from another site (foreign Origin)', () => {
  const foreignOrigins = [
    'https://evil.example',
    'null',
    'http://127.0.0.1:{other}',
    'https://127.0.0.1:{port}',
    'http://localhost.rebound.example:{port}',
  ];

  it.each(routes)('is refused for %s with 403 and no CORS allowance', async (_, route) => {
    const response = await send(route, { Origin: 'https://evil.example' });
    expect(response.status).toBe(403);
    expect(response.headers['access-control-allow-origin']).toBeUndefined();
    expect(response.body.toString()).not.toContain(APP_TOKEN);
    expect((await switchesNow()).fail).toBe('none');
    expect(await recordedCount()).toBe(0);
  });

  it.each(foreignOrigins)('gets no preflight allowance: %s', async (origin) => {
    const response = await send(
      { method: 'OPTIONS', path: '/v1/chat/completions' },
      {
        Origin: fill(origin),
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'authorization, content-type',
      },
    );
    expect(response.status).toBe(403);
    expect(response.headers['access-control-allow-origin']).toBeUndefined();
    expect(response.headers['access-control-allow-headers']).toBeUndefined();
  });
});

describe('its own pages', () => {
  it.each(['http://127.0.0.1:{port}', 'http://localhost:{port}'])(
    'get the CORS allowance for their own origin only, never *: %s',
    async (ownOrigin) => {
      const origin = fill(ownOrigin);
      const preflight = await send(
        { method: 'OPTIONS', path: '/v1/chat/completions' },
        { Origin: origin, 'Access-Control-Request-Method': 'POST' },
      );
      expect(preflight.status).toBe(204);
      expect(preflight.headers['access-control-allow-origin']).toBe(origin);
      expect(preflight.headers['access-control-allow-headers']).toMatch(/Authorization/);
      expect(preflight.headers.vary).toBe('Origin');

      const answer = await send(completion, { Origin: origin });
      expect(answer.status).toBe(200);
      expect(answer.headers['access-control-allow-origin']).toBe(origin);
    },
  );

  it('and tools without an Origin (Node fetch) are served, with no CORS allowance', async () => {
    const response = await fetch(`${backend().origin}${OTHER_DETAILS}`);
    expect(response.status).toBe(200);
    expect(response.headers.get('access-control-allow-origin')).toBeNull();
  });
});

describe('the pages of the dev server it is started beside', () => {
  const DEV_SERVER = 'http://localhost:8081';
  const devBackend = startBackendPerFile({ pageOrigins: [DEV_SERVER] });
  const preflight = (origin: string) =>
    rawRequest(devBackend().origin, {
      method: 'OPTIONS',
      path: '/v1/chat/completions',
      headers: { Origin: origin, 'Access-Control-Request-Method': 'POST' },
    });

  it.each([
    [DEV_SERVER, 204, DEV_SERVER],
    ['http://localhost:8082', 403, undefined],
    ['https://evil.example', 403, undefined],
  ])('%s: %d', async (origin, status, allowed) => {
    const response = await preflight(origin);
    expect([response.status, response.headers['access-control-allow-origin']]).toEqual([
      status,
      allowed,
    ]);
  });
});
