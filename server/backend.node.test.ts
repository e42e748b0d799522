import { APP_TOKEN, complete, spanishTurns, startBackendPerFile } from './backend_test_support';
import { languageOf } from './completions_api';

const backend = startBackendPerFile({ webRoot: `${__dirname}/fixtures/web` });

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
