import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

import {
  APP_TOKEN,
  complete,
  control,
  DOCUMENTS_PATH,
  spanishTurns,
  startBackendPerFile,
} from './backend_test_support';

const LIMITS = { recordedRequests: 5, recordedBodyBytes: 1000 };
const backend = startBackendPerFile({ limits: LIMITS });

async function recorded() {
  const response = await fetch(`${backend().origin}/__requests`);
  expect(response.status).toBe(200);
  const text = await response.text();
  return { text, ...(JSON.parse(text) as { completions: Record<string, unknown>[] }) };
}

describe('GET /__requests', () => {
  it('lists the authorized completion requests in arrival order, and no credential', async () => {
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
        bodyBytes: Buffer.byteLength(JSON.stringify(spanishTurns)),
        truncated: false,
        body: spanishTurns,
      },
      expect.objectContaining({ body: null, bodyText: 'not json at all', truncated: false }),
    ]);
    expect(completions[0]!.receivedAt).toBeGreaterThanOrEqual(before);
    expect(text).not.toContain(APP_TOKEN);
    expect(text).not.toContain('stolen-credential');
  });

  it('keeps the newest requests only, each cut to size with its whole length noted', async () => {
    for (let n = 0; n < 8; n++) await complete(backend().origin, `${n}${'é'.repeat(2000)}`);
    const { completions } = await recorded();
    expect(completions.map((entry) => (entry.bodyText as string)[0])).toEqual([
      '3',
      '4',
      '5',
      '6',
      '7',
    ]);
    for (const entry of completions) {
      expect(entry).toMatchObject({ bodyBytes: 4001, truncated: true, body: null });
      expect(Buffer.byteLength(entry.bodyText as string)).toBeLessThanOrEqual(1002);
    }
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

describe('the recorder under load', () => {
  const soaked = startBackendPerFile();

  function collectGarbage(): void {
    setFlagsFromString('--expose-gc');
    (runInNewContext('gc') as () => void)();
  }
  // Buffers are freed in callbacks after a collection, so a few rounds let the figure settle.
  const heldBytes = async () => {
    for (let round = 0; round < 3; round++) {
      collectGarbage();
      await new Promise((done) => setImmediate(done));
    }
    const usage = process.memoryUsage();
    return usage.heapUsed + usage.external;
  };

  const body = JSON.stringify({
    model: 'm',
    messages: [{ role: 'user', content: 'x'.repeat(1_000_000 - 60) }],
  });
  async function send(count: number) {
    for (let sent = 0; sent < count; sent += 10) {
      const answers = await Promise.all(
        Array.from({ length: 10 }, () => complete(soaked().origin, body)),
      );
      await Promise.all(answers.map((answer) => answer.arrayBuffer()));
    }
  }

  /** The listing's figures only, so that its text is garbage by the next measure. */
  async function listed() {
    const listing = await (await fetch(`${soaked().origin}/__requests`)).text();
    const { completions } = JSON.parse(listing);
    const first = { ...completions[0], bodyText: undefined };
    return { listingBytes: listing.length, count: completions.length, first };
  }

  it('holds as much after 300 more requests of 1 MB as once it is full', async () => {
    // Full first, so the figures compare the kept entries and not the first requests' warm-up.
    await send(50);
    const before = await heldBytes();
    await send(300);
    const after = await heldBytes();
    const { listingBytes, count, first } = await listed();
    await control(soaked().origin, {}, { reset: true });
    const afterReset = await heldBytes();
    console.log(
      `recorder soak: ${(before / 2 ** 20).toFixed(1)} MB held before, ` +
        `${(after / 2 ** 20).toFixed(1)} MB after 300 more of ${body.length} B, ` +
        `${(afterReset / 2 ** 20).toFixed(1)} MB after a reset; /__requests ${listingBytes} B`,
    );

    expect(count).toBe(50);
    expect(first).toMatchObject({ bodyBytes: body.length, truncated: true, body: null });
    // 50 kept entries of 64 KiB each: 3.2 MB, against 300 MB if every body were kept whole.
    expect(listingBytes).toBeLessThan(4 * 2 ** 20);
    // Kept whole, the 300 bodies would add 300 MB.
    expect(after - before).toBeLessThan(4 * 2 ** 20);
    expect(afterReset).toBeLessThan(after);
  }, 60_000);
});
