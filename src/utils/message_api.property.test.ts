import * as fc from 'fast-check';

import { MessageResponseModel } from '@/Models/message_response_model';
import { OpenAIMessageModel } from '@/Models/openai_message_model';

import { createMessageApi } from './message_api';

jest.mock('@/utils/app_constants', () => ({
  buildSettings: { openAiBaseUrl: 'https://api.example.test' },
}));

function answeredWith(status: number, body: Uint8Array) {
  // Statuses that forbid a body are answered without one.
  const sent = [204, 205, 304].includes(status) ? null : (body as Uint8Array<ArrayBuffer>);
  return createMessageApi(async () => new Response(sent, { status }));
}

function send(status: number, body: Uint8Array) {
  return answeredWith(status, body).sendMessage(
    'sk-test',
    [new OpenAIMessageModel('user', 'hi')],
    'Be kind.',
    'gpt-x',
  );
}

/** The outcome of a send: the record, or the error it failed with. */
async function outcome(status: number, body: Uint8Array) {
  try {
    return { ok: true as const, value: await send(status, body) };
  } catch (error) {
    return { ok: false as const, error };
  }
}

const encoder = new TextEncoder();

/** Bodies of every sort: raw bytes, any JSON text, and answers in the service's format. */
const body = fc.oneof(
  fc.uint8Array({ maxLength: 64 }),
  fc.json().map((text) => encoder.encode(text)),
  fc
    .record(
      {
        id: fc.string(),
        created: fc.integer(),
        choices: fc.array(
          fc.record(
            {
              index: fc.nat(),
              message: fc.record({ role: fc.constant('assistant'), content: fc.string() }),
              finish_reason: fc.constant('stop'),
            },
            { requiredKeys: [] },
          ),
          { maxLength: 3 },
        ),
      },
      { requiredKeys: [] },
    )
    .map((answer) => encoder.encode(JSON.stringify(answer))),
);

describe('the completion answer, for any body', () => {
  it('with status 200 gives the parsed record, or fails with a decoding or type error', async () => {
    await fc.assert(
      fc.asyncProperty(body, async (bytes) => {
        const result = await outcome(200, bytes);
        let expected: MessageResponseModel | undefined;
        try {
          const text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
          expected = MessageResponseModel.fromJson(JSON.parse(text));
        } catch {
          expected = undefined;
        }
        if (expected === undefined) {
          expect(result.ok).toBe(false);
          // Invalid UTF-8 and a wrong type are TypeErrors, malformed JSON a SyntaxError.
          const error = result.ok ? undefined : result.error;
          expect(error instanceof TypeError || error instanceof SyntaxError).toBe(true);
        } else {
          expect(result).toEqual({ ok: true, value: expected });
        }
      }),
      { numRuns: 1000 },
    );
  });

  it('with any other status but 429 gives none, whatever the body', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.integer({ min: 200, max: 599 }).filter((status) => status !== 200 && status !== 429),
        body,
        async (status, bytes) => {
          expect(await outcome(status, bytes)).toEqual({ ok: true, value: null });
        },
      ),
      { numRuns: 300 },
    );
  });
});
