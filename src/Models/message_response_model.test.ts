import { MessageResponseModel } from './message_response_model';

const full = {
  id: 'chatcmpl-1',
  object: 'chat.completion',
  created: 1_700_000_000,
  model: 'gpt-x',
  choices: [
    { index: 0, message: { role: 'assistant', content: 'Hello!' }, finish_reason: 'stop' },
    { index: 1, message: null, finish_reason: 'length' },
  ],
  usage: { prompt_tokens: 9, completion_tokens: 2, total_tokens: 11 },
  system_fingerprint: 'ignored',
};

describe('MessageResponseModel.fromJson', () => {
  it('reads every field it names, choices in order', () => {
    const response = MessageResponseModel.fromJson(full);
    expect(response).toMatchObject({
      id: 'chatcmpl-1',
      object: 'chat.completion',
      created: 1_700_000_000,
      model: 'gpt-x',
      usage: { prompt_tokens: 9, completion_tokens: 2, total_tokens: 11 },
    });
    expect(response.choices?.map((c) => [c.index, c.message?.content, c.finish_reason])).toEqual([
      [0, 'Hello!', 'stop'],
      [1, undefined, 'length'],
    ]);
    expect(JSON.stringify(response.choices![0]!.message!.toJson())).toBe(
      '{"role":"assistant","content":"Hello!"}',
    );
  });

  it.each<[string, unknown]>([
    ['an empty object', {}],
    [
      'every key null',
      { id: null, object: null, created: null, model: null, choices: null, usage: null },
    ],
    ['a choice of nulls', { choices: [{ index: null, message: null, finish_reason: null }] }],
    ['a message of nulls', { choices: [{ message: { role: null, content: null } }] }],
    [
      'usage of nulls',
      { usage: { prompt_tokens: null, completion_tokens: null, total_tokens: null } },
    ],
  ])('takes absent and null keys as none: %s', (_, json) => {
    const response = MessageResponseModel.fromJson(json);
    const firstChoice = response.choices?.[0];
    const values = [
      response.id,
      response.object,
      response.created,
      response.model,
      firstChoice?.index,
      firstChoice?.finish_reason,
      firstChoice?.message?.role,
      firstChoice?.message?.content,
      response.usage?.prompt_tokens,
      response.usage?.completion_tokens,
      response.usage?.total_tokens,
    ];
    expect(values.every((value) => value === undefined)).toBe(true);
  });

  it('tells an empty "choices" from an absent one', () => {
    expect(MessageResponseModel.fromJson({ choices: [] }).choices).toEqual([]);
    expect(MessageResponseModel.fromJson({}).choices).toBeUndefined();
  });

  it.each<[string, unknown]>([
    ['a list at the top', [full]],
    ['a text at the top', 'hello'],
    ['null at the top', null],
    ['"id" as a number', { id: 1 }],
    ['"object" as a boolean', { object: true }],
    ['"created" as a text', { created: '1700000000' }],
    ['"created" with a fraction', { created: 1.5 }],
    ['"model" as an object', { model: {} }],
    ['"choices" as an object', { choices: { 0: {} } }],
    ['"choices" as a text', { choices: 'none' }],
    ['a choice that is null', { choices: [null] }],
    ['a choice that is a text', { choices: ['Hello!'] }],
    ['"index" with a fraction', { choices: [{ index: 0.5 }] }],
    ['"message" as a text', { choices: [{ message: 'Hello!' }] }],
    ['"message" as a list', { choices: [{ message: [] }] }],
    ['"content" as a number', { choices: [{ message: { content: 5 } }] }],
    ['"role" as a boolean', { choices: [{ message: { role: false } }] }],
    ['"finish_reason" as a number', { choices: [{ finish_reason: 0 }] }],
    ['"usage" as a text', { usage: 'none' }],
    ['"usage" as a list', { usage: [] }],
    ['"total_tokens" as a text', { usage: { total_tokens: '11' } }],
    ['"prompt_tokens" with a fraction', { usage: { prompt_tokens: 9.5 } }],
  ])('fails with a TypeError on %s', (_, json) => {
    expect(() => MessageResponseModel.fromJson(json)).toThrow(TypeError);
  });
});
