import { OpenAIMessageModel, type ContextRole } from '@/Models/openai_message_model';
import { InsecureOriginError } from '@/platform/network/secure_origin';
import { fakePlatform, loggedEntries } from '@/test_support/fake_platform';

import { APP_CHECK_WAIT_MS } from './app_check_header';
import { CONTEXT_BUDGET_CHARS } from './chat_history';
import {
  createMessageApi,
  CredentialHeaderError,
  TooManyRequestsError,
  type MessageApiPort,
} from './message_api';

const mockSettings = { openAiBaseUrl: 'https://api.example.test' };
jest.mock('@/utils/app_constants', () => ({
  get buildSettings() {
    return mockSettings;
  },
}));

const rose = 'assets/gifts/rose.webp';
const roseSentence = "I  just sent you rose in gift. How's it?";
const answer = {
  id: 'chatcmpl-1',
  object: 'chat.completion',
  created: 1_700_000_000,
  model: 'gpt-x',
  choices: [{ index: 0, message: { role: 'assistant', content: 'Hello!' }, finish_reason: 'stop' }],
  usage: { prompt_tokens: 9, completion_tokens: 2, total_tokens: 11 },
};

type FetchArgs = Parameters<typeof fetch>;

/** A fake fetch answering every call alike; `response` is the first call's answer. */
function respond(body: BodyInit | null, status = 200, contentType = 'application/json') {
  const make = () => new Response(body, { status, headers: { 'Content-Type': contentType } });
  const response = make();
  const fetchImpl = jest
    .fn<Promise<Response>, FetchArgs>()
    .mockResolvedValueOnce(response)
    .mockImplementation(async () => make());
  return { fetchImpl, response, api: createMessageApi(fetchImpl) };
}

function entries(...pairs: [ContextRole, string][]): OpenAIMessageModel[] {
  return pairs.map(([role, content]) => new OpenAIMessageModel(role, content));
}

function sentInit(fetchImpl: jest.Mock<Promise<Response>, FetchArgs>): RequestInit {
  return fetchImpl.mock.calls[0]![1]!;
}

function send(api: MessageApiPort, messages: OpenAIMessageModel[], prompt = 'Be kind.') {
  return api.sendMessage('sk-secret', messages, prompt, 'gpt-x');
}

beforeEach(() => {
  mockSettings.openAiBaseUrl = 'https://api.example.test';
});

describe('the request', () => {
  it.each<[string, OpenAIMessageModel[], string, string]>([
    [
      'a first send',
      entries(['user', 'hi']),
      'gpt-x',
      '{"model":"gpt-x","messages":[{"role":"system","content":"Be kind."},' +
        '{"role":"user","content":"hi"}],"max_completion_tokens":350}',
    ],
    [
      'a first send after a stored history',
      entries(['assistant', 'Hey'], ['user', rose], ['user', 'hi']),
      '',
      '{"model":"","messages":[{"role":"system","content":"Be kind."},' +
        '{"role":"assistant","content":"Hey"},' +
        `{"role":"user","content":"${roseSentence}"},` +
        '{"role":"user","content":"hi"}],"max_completion_tokens":350}',
    ],
    [
      'a later send with another prompt',
      entries(
        ['system', 'First prompt'],
        ['user', 'hi'],
        ['assistant', 'Hello!'],
        ['user', 'again'],
      ),
      'gpt-x',
      '{"model":"gpt-x","messages":[{"role":"system","content":"First prompt"},' +
        '{"role":"user","content":"hi"},{"role":"assistant","content":"Hello!"},' +
        '{"role":"user","content":"again"}],"max_completion_tokens":350}',
    ],
    [
      'text that needs escapes',
      entries(['user', '  "so"\n\t\\ Ça 💓  ']),
      'gpt-x',
      '{"model":"gpt-x","messages":[{"role":"system","content":"Be kind."},' +
        '{"role":"user","content":"  \\"so\\"\\n\\t\\\\ Ça 💓  "}],"max_completion_tokens":350}',
    ],
  ])('is written byte for byte for %s', async (_, messages, model, body) => {
    const { api, fetchImpl } = respond(JSON.stringify(answer));
    await api.sendMessage('sk-secret', messages, 'Be kind.', model);
    expect(sentInit(fetchImpl).body).toBe(body);
    expect(messages.filter((entry) => entry.role === 'system')).toHaveLength(1);
  });

  it('puts the system entry into the caller list once and never updates it', async () => {
    const { api } = respond(JSON.stringify(answer));
    const messages = entries(['user', 'hi']);
    await send(api, messages, 'First prompt');
    const system = messages[0];
    messages.push(...entries(['assistant', 'Hello!'], ['user', 'again']));
    await send(api, messages, 'Second prompt');
    expect(messages[0]).toBe(system);
    expect(messages.map((entry) => entry.toJson())).toEqual([
      { role: 'system', content: 'First prompt' },
      { role: 'user', content: 'hi' },
      { role: 'assistant', content: 'Hello!' },
      { role: 'user', content: 'again' },
    ]);
  });

  it.each<[string, ContextRole, string, string]>([
    ['a gift the user sent', 'user', rose, roseSentence],
    [
      'typed text equal to a gift path',
      'user',
      'assets/gifts/chocolates.webp',
      "I  just sent you chocolates in gift. How's it?",
    ],
    [
      'a stored assistant turn equal to a gift path',
      'assistant',
      'assets/gifts/cake.webp',
      "I  just sent you cake in gift. How's it?",
    ],
    ['a path in other letter case', 'user', 'assets/gifts/Rose.webp', 'assets/gifts/Rose.webp'],
    ['a path with a leading space', 'user', ` ${rose}`, ` ${rose}`],
    ['a sentence rewritten before', 'user', roseSentence, roseSentence],
  ])(
    'sends %s as the right text and keeps it in the caller entry',
    async (_, role, content, sent) => {
      const { api, fetchImpl } = respond(JSON.stringify(answer));
      const messages = entries(['system', 'Be kind.'], [role, content]);
      const entry = messages[1]!;
      await send(api, messages);
      expect(JSON.parse(sentInit(fetchImpl).body as string).messages[1]).toEqual({
        role,
        content: sent,
      });
      expect(messages[1]).toBe(entry);
      expect(entry.content).toBe(sent);
    },
  );

  it('changes the list and serialises the body before it waits for anything', async () => {
    const { api, fetchImpl } = respond(JSON.stringify(answer));
    const messages = entries(['user', rose]);
    const pending = send(api, messages);
    expect(messages.map((entry) => entry.content)).toEqual(['Be kind.', roseSentence]);
    // Typed while the send waits for its App Check token, before the request goes.
    messages.push(new OpenAIMessageModel('user', 'typed while waiting'));
    await pending;
    expect(fetchImpl).toHaveBeenCalledTimes(1);
    expect(sentInit(fetchImpl).body).not.toContain('typed while waiting');
  });

  it.each([
    [
      'https://api.example.test',
      'sk-secret',
      'https://api.example.test/v1/chat/completions',
      'Bearer sk-secret',
    ],
    [
      'https://API.Example.test:8443/',
      'sk-secret',
      'https://api.example.test:8443/v1/chat/completions',
      'Bearer sk-secret',
    ],
    ['http://127.0.0.1:8787', '', 'http://127.0.0.1:8787/v1/chat/completions', 'Bearer '],
    [
      'http://localhost:8787',
      'local key',
      'http://localhost:8787/v1/chat/completions',
      'Bearer local key',
    ],
  ])(
    'posts to the base %s, read at the send, with its headers',
    async (base, token, url, authorization) => {
      const { api, fetchImpl } = respond(JSON.stringify(answer));
      mockSettings.openAiBaseUrl = base;
      await api.sendMessage(token, entries(['user', 'hi']), 'Be kind.', 'gpt-x');
      expect(fetchImpl.mock.calls[0]![0]).toBe(url);
      expect(sentInit(fetchImpl)).toMatchObject({
        method: 'POST',
        headers: {
          'Content-Type': 'application/json; charset=utf-8',
          Authorization: authorization,
        },
      });
      expect(sentInit(fetchImpl)).not.toHaveProperty('signal');
    },
  );

  it('refuses an insecure base address at the send, not at import, after changing the list', async () => {
    mockSettings.openAiBaseUrl = 'http://api.example.test';
    let isolated: typeof import('./message_api') | undefined;
    let Refusal: typeof InsecureOriginError | undefined;
    jest.isolateModules(() => {
      isolated = require('./message_api');
      Refusal = require('@/platform/network/secure_origin').InsecureOriginError;
    });
    const fetchImpl = jest.fn<Promise<Response>, FetchArgs>();
    const messages = entries(['user', rose]);
    await expect(send(isolated!.createMessageApi(fetchImpl), messages)).rejects.toThrow(Refusal);
    expect(fetchImpl).not.toHaveBeenCalled();
    expect(messages.map((entry) => entry.content)).toEqual(['Be kind.', roseSentence]);
  });

  it.each(['sk-\nsecret', 'sk-secret\r', 'sk-sécret', 'sk-\u0000'])(
    'refuses a credential a header cannot carry without naming it: %j',
    async (token) => {
      const { api, fetchImpl } = respond(JSON.stringify(answer));
      const failure = api.sendMessage(token, entries(['user', 'hi']), 'Be kind.', 'gpt-x');
      await expect(failure).rejects.toThrow(CredentialHeaderError);
      const error = (await failure.catch((e: unknown) => e)) as Error;
      expect(`${error.message} ${error.stack}`).not.toContain(token);
      expect(fetchImpl).not.toHaveBeenCalled();
    },
  );

  it('hands the caller signal to fetch', async () => {
    const { api, fetchImpl } = respond(JSON.stringify(answer));
    const controller = new AbortController();
    await api.sendMessage('sk-secret', entries(['user', 'hi']), 'p', 'm', {
      signal: controller.signal,
    });
    expect(sentInit(fetchImpl).signal).toBe(controller.signal);
  });

  it('fails instead of answering when the signal fires while the body is read', async () => {
    const { api, response } = respond(JSON.stringify(answer));
    const controller = new AbortController();
    const read = response.arrayBuffer.bind(response);
    jest.spyOn(response, 'arrayBuffer').mockImplementation(async () => {
      const body = await read();
      controller.abort(new Error('time limit'));
      return body;
    });
    const send = api.sendMessage('sk-secret', entries(['user', 'hi']), 'p', 'm', {
      signal: controller.signal,
    });
    await expect(send).rejects.toThrow('time limit');
  });
});

describe('the App Check token', () => {
  const TOKEN = 'eyJhbGciOiJSUzI1NiJ9.eyJhdWQiOiJwcm9qZWN0cy8xIn0.c2ln';
  const headersOf = (fetchImpl: jest.Mock<Promise<Response>, FetchArgs>) =>
    sentInit(fetchImpl).headers as Record<string, string>;

  it('rides in X-Firebase-AppCheck beside the credential and the install id', async () => {
    fakePlatform().appCheck.answer = TOKEN;
    const { api, fetchImpl } = respond(JSON.stringify(answer));
    await send(api, entries(['user', 'hi']));
    expect(headersOf(fetchImpl)).toEqual({
      'Content-Type': 'application/json; charset=utf-8',
      Authorization: 'Bearer sk-secret',
      'X-Velmora-Install-Id': expect.stringMatching(/^[0-9a-f]{32}$/),
      'X-Firebase-AppCheck': TOKEN,
    });
    expect(loggedEntries().join('\n')).not.toContain(TOKEN);
  });

  it('is not asked for in a build without App Check, and the request leaves at once', () => {
    fakePlatform().appCheck.absent = true;
    const { api, fetchImpl } = respond(JSON.stringify(answer));
    void send(api, entries(['user', 'hi']));
    // Called before any later task or microtask: nothing stands between the send and the request.
    expect(fetchImpl).toHaveBeenCalledTimes(1);
    expect(fakePlatform().appCheck.requests).toBe(0);
    expect(headersOf(fetchImpl)).not.toHaveProperty('X-Firebase-AppCheck');
  });

  describe.each<[string, () => void]>([
    ['fails', () => (fakePlatform().appCheck.answer = new Error('Too many attempts'))],
    ['never answers', () => (fakePlatform().appCheck.hang = true)],
    ['is not in this build', () => (fakePlatform().appCheck.answer = undefined)],
  ])('that %s', (_, provider) => {
    beforeEach(() => jest.useFakeTimers());
    afterEach(() => jest.useRealTimers());

    it('lets the send go without the header and still reads the answer', async () => {
      provider();
      const { api, fetchImpl } = respond(JSON.stringify(answer));
      const reply = send(api, entries(['user', 'hi']));
      await jest.advanceTimersByTimeAsync(APP_CHECK_WAIT_MS);
      expect((await reply)?.choices?.[0]?.message?.content).toBe('Hello!');
      expect(fetchImpl).toHaveBeenCalledTimes(1);
      expect(Object.keys(headersOf(fetchImpl))).toEqual([
        'Content-Type',
        'Authorization',
        'X-Velmora-Install-Id',
      ]);
    });
  });
});

describe('the answer', () => {
  const utf8 = (text: string) => new TextEncoder().encode(text);

  it('is parsed into the response record', async () => {
    const { api } = respond(utf8(JSON.stringify(answer)));
    const response = await send(api, entries(['user', 'hi']));
    expect(response?.choices?.[0]?.message?.content).toBe('Hello!');
    expect(response?.usage?.total_tokens).toBe(11);
  });

  it.each([201, 204, 400, 401, 413, 500, 503])(
    'is none for status %i, its body unread',
    async (status) => {
      const { api, response } = respond(status === 204 ? null : utf8('{"error":{}}'), status);
      const read = jest.spyOn(response, 'arrayBuffer');
      await expect(send(api, entries(['user', 'hi']))).resolves.toBeNull();
      expect(read).not.toHaveBeenCalled();
      expect(response.bodyUsed).toBe(false);
    },
  );

  it.each([
    ['an empty "choices"', '{"choices":[]}', []],
    ['no "choices"', '{"id":"x"}', undefined],
  ])('with %s gives a record with those choices', async (_, body, choices) => {
    const { api } = respond(utf8(body));
    expect((await send(api, entries(['user', 'hi'])))?.choices).toEqual(choices);
  });

  it.each([
    'application/json; charset=iso-8859-1',
    'text/plain; charset=windows-1252',
    'application/json; charset=utf-16',
    'application/octet-stream',
  ])('is decoded as UTF-8 under "%s"', async (contentType) => {
    const content = 'Je t’aime, ça va? 💓 日本';
    const body = utf8(JSON.stringify({ choices: [{ message: { content } }] }));
    const { api } = respond(body, 200, contentType);
    const response = await send(api, entries(['user', 'hi']));
    expect(response?.choices?.[0]?.message?.content).toBe(content);
  });

  it.each<[string, Uint8Array<ArrayBuffer>, ErrorConstructor]>([
    ['invalid UTF-8', Uint8Array.of(...utf8('{"id":"'), 0xc3, 0x28, ...utf8('"}')), TypeError],
    ['an overlong form', Uint8Array.of(...utf8('{"id":"'), 0xc0, 0xaf, ...utf8('"}')), TypeError],
    ['a cut UTF-8 sequence', Uint8Array.of(...utf8('{"id":"x"}'), 0xe2, 0x82), TypeError],
    ['text that is not JSON', utf8('Hello!'), SyntaxError],
    ['an empty body', utf8(''), SyntaxError],
    ['a list at the top', utf8(JSON.stringify([answer])), TypeError],
    ['"usage" as a text', utf8('{"choices":[],"usage":"none"}'), TypeError],
  ])('with %s fails the send', async (_, body, errorType) => {
    const { api } = respond(body);
    await expect(send(api, entries(['user', 'hi']))).rejects.toThrow(errorType);
  });

  it('fails with the client error when the request fails, the list already changed', async () => {
    const offline = new TypeError('Network request failed');
    const fetchImpl = jest.fn<Promise<Response>, FetchArgs>().mockRejectedValue(offline);
    const messages = entries(['assistant', 'Hey'], ['user', rose]);
    await expect(send(createMessageApi(fetchImpl), messages)).rejects.toBe(offline);
    expect(messages.map((entry) => entry.toJson())).toEqual([
      { role: 'system', content: 'Be kind.' },
      { role: 'assistant', content: 'Hey' },
      { role: 'user', content: roseSentence },
    ]);
  });
});

describe('a refusal for now (429)', () => {
  const NOW = Date.UTC(2026, 0, 5, 12, 0, 0);
  beforeEach(() => jest.useFakeTimers({ now: NOW }));
  afterEach(() => jest.useRealTimers());

  it.each<[string, string | undefined, number | undefined]>([
    ['seconds', '30', 30],
    ['seconds with spaces', ' 7 ', 7],
    ['zero seconds, as one', '0', 1],
    ['an HTTP date 90 s away', new Date(NOW + 90_000).toUTCString(), 90],
    ['an HTTP date already past, as one', new Date(NOW - 5_000).toUTCString(), 1],
    ['no header', undefined, undefined],
    ['a value that is neither', 'soon', undefined],
    ['a negative number', '-5', undefined],
  ])('fails with the wait of %s', async (_, header, seconds) => {
    const headers: Record<string, string> = header === undefined ? {} : { 'Retry-After': header };
    const fetchImpl = jest
      .fn<Promise<Response>, FetchArgs>()
      .mockResolvedValue(new Response('{"error":{}}', { status: 429, headers }));
    const failure = send(createMessageApi(fetchImpl), entries(['user', 'hi']));
    await expect(failure).rejects.toBeInstanceOf(TooManyRequestsError);
    await expect(failure).rejects.toMatchObject({ retryAfterSeconds: seconds });
  });
});

describe('the context budget', () => {
  it('sends a body within the budget whatever the context holds, the list fitted too', async () => {
    const { api, fetchImpl } = respond(JSON.stringify(answer));
    const huge = 'x'.repeat(600_000);
    const messages = entries(['user', huge], ['assistant', huge], ['user', 'short']);
    await send(api, messages);
    const sent = JSON.parse(sentInit(fetchImpl).body as string) as {
      messages: { role: string; content: string }[];
    };
    expect(sent.messages).toEqual([
      { role: 'system', content: 'Be kind.' },
      { role: 'user', content: 'short' },
    ]);
    expect(messages.map((entry) => entry.toJson())).toEqual(sent.messages);
  });

  it('cuts a newest entry past the whole budget to it, after its gift sentence is made', async () => {
    const { api, fetchImpl } = respond(JSON.stringify(answer));
    const messages = entries(['user', rose], ['user', 'y'.repeat(CONTEXT_BUDGET_CHARS + 1)]);
    await send(api, messages);
    const sent = JSON.parse(sentInit(fetchImpl).body as string) as {
      messages: { content: string }[];
    };
    expect(sent.messages.map((m) => m.content.length)).toEqual([8, CONTEXT_BUDGET_CHARS]);
  });
});
