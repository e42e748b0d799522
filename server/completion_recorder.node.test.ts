import {
  APP_TOKEN,
  complete,
  control,
  DOCUMENTS_PATH,
  spanishTurns,
  startBackendPerFile,
} from './backend_test_support';

const backend = startBackendPerFile();

async function recorded() {
  const response = await fetch(`${backend().origin}/__requests`);
  expect(response.status).toBe(200);
  return { text: await response.clone().text(), ...(await response.json()) };
}

describe('GET /__requests', () => {
  it('lists the completion requests in arrival order, with whether the credential matched', async () => {
    const before = Date.now();
    await complete(backend().origin, spanishTurns);
    await complete(backend().origin, { model: 'm', messages: [] }, 'stolen-credential');
    await complete(backend().origin, 'not json at all');
    await fetch(`${backend().origin}${DOCUMENTS_PATH}/Velmora%20AI%20BF%20Models`);

    const { completions, text } = await recorded();
    expect(completions).toEqual([
      {
        receivedAt: expect.any(Number),
        authorized: true,
        contentType: 'application/json; charset=utf-8',
        body: spanishTurns,
      },
      expect.objectContaining({ authorized: false, body: { model: 'm', messages: [] } }),
      expect.objectContaining({ authorized: true, body: null }),
    ]);
    expect(completions[0].receivedAt).toBeGreaterThanOrEqual(before);
    expect(text).not.toContain(APP_TOKEN);
    expect(text).not.toContain('stolen-credential');
  });

  it('starts afresh at every reset, and only then', async () => {
    await complete(backend().origin, spanishTurns);
    await control(backend().origin, { delayMs: 0 });
    expect((await recorded()).completions).toHaveLength(1);
    await control(backend().origin, {}, { reset: true });
    expect((await recorded()).completions).toEqual([]);
  });

  it('records a request that a switch then fails', async () => {
    await control(backend().origin, { fail: 'completions' });
    expect((await complete(backend().origin, spanishTurns)).status).toBe(503);
    expect((await recorded()).completions).toEqual([
      expect.objectContaining({ body: spanishTurns }),
    ]);
  });

  it('answers only GET', async () => {
    const response = await fetch(`${backend().origin}/__requests`, { method: 'POST', body: '{}' });
    expect(response.status).toBe(405);
  });
});
