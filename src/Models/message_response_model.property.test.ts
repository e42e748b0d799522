import * as fc from 'fast-check';

import {
  anyText,
  anyValue,
  fieldName,
  merged,
  outcomeOf,
} from '@/test_support/property_arbitraries';

import { MessageResponseModel } from './message_response_model';

/** One key of an answer: its JSON value (undefined: the key is left out) and whether it is refused. */
type Part = { value: unknown; refused: boolean };

type Json = Record<string, unknown>;

function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const isText = (value: unknown) => typeof value === 'string';
const integer = fc.oneof(fc.integer(), fc.maxSafeInteger(), fc.constantFrom(0, -0, 1e21));

const knownKeys = new Set([
  'id',
  'object',
  'created',
  'model',
  'choices',
  'usage',
  'index',
  'message',
  'finish_reason',
  'role',
  'content',
  'prompt_tokens',
  'completion_tokens',
  'total_tokens',
]);

const unknownKeys = fc.dictionary(
  fieldName.filter((name) => !knownKeys.has(name)),
  fc.jsonValue({ maxDepth: 2 }),
  { maxKeys: 2 },
);

/** An object of the given keys, with keys it does not name; refused when any key is. */
function objectOf(parts: Record<string, fc.Arbitrary<Part>>): fc.Arbitrary<Part> {
  return fc.tuple(fc.record(parts), unknownKeys).map(([chosen, others]) => {
    const entries = Object.entries(chosen).filter(([, part]) => part.value !== undefined);
    return {
      value: merged<unknown>(
        others,
        Object.fromEntries(entries.map(([key, part]) => [key, part.value])),
      ),
      refused: Object.values(chosen).some((part) => part.refused),
    };
  });
}

/**
 * Answers built key by key, each key absent or null (none), of its type, or, with `refusing`, now
 * and then of another JSON type; `refused` says whether any key is.
 */
function answers(refusing: boolean): fc.Arbitrary<Part> {
  function slot(valid: fc.Arbitrary<unknown>, hasType: (value: unknown) => boolean) {
    const wrong = fc
      .jsonValue({ maxDepth: 2 })
      .filter((value) => value !== null && !hasType(value))
      .map((value): Part => ({ value, refused: true }));
    return fc.oneof(
      { arbitrary: fc.constantFrom<Part>({ value: undefined, refused: false }), weight: 2 },
      { arbitrary: fc.constantFrom<Part>({ value: null, refused: false }), weight: 1 },
      { arbitrary: valid.map((value): Part => ({ value, refused: false })), weight: 4 },
      { arbitrary: wrong, weight: refusing ? 1 : 0 },
    );
  }

  const message = objectOf({ role: slot(anyText, isText), content: slot(anyText, isText) });
  const choice = fc.oneof(
    objectOf({
      index: slot(integer, Number.isInteger),
      message: fc.oneof(message, slot(fc.constant(null), isObject)),
      finish_reason: slot(fc.constantFrom('stop', 'length'), isText),
    }),
    {
      // An element that is not an object.
      arbitrary: fc
        .jsonValue({ maxDepth: 1 })
        .filter((value) => !isObject(value))
        .map((value): Part => ({ value, refused: true })),
      weight: refusing ? 1 : 0,
    },
  );
  const choices = fc.oneof(
    fc.array(choice, { maxLength: 4 }).map((elements): Part => ({
      value: elements.map((element) => element.value),
      refused: elements.some((element) => element.refused),
    })),
    slot(fc.constant(null), Array.isArray),
  );
  const usage = fc.oneof(
    objectOf({
      prompt_tokens: slot(integer, Number.isInteger),
      completion_tokens: slot(integer, Number.isInteger),
      total_tokens: slot(integer, Number.isInteger),
    }),
    slot(fc.constant(null), isObject),
  );
  return objectOf({
    id: slot(anyText, isText),
    object: slot(fc.constant('chat.completion'), isText),
    created: slot(integer, Number.isInteger),
    model: slot(anyText, isText),
    choices,
    usage,
  });
}

/** A key's value as the record holds it: null and absent are both none. */
function none(value: unknown): unknown {
  return value ?? undefined;
}

/** The built record holds what the answer holds, `choices` one for one with the array. */
function expectMirrors(response: MessageResponseModel, json: Json) {
  expect([response.id, response.object, response.created, response.model]).toEqual(
    [json.id, json.object, json.created, json.model].map(none),
  );
  if (Array.isArray(json.choices)) {
    const elements = json.choices as Json[];
    expect(response.choices).toHaveLength(elements.length);
    response.choices!.forEach((built, i) => {
      const element = elements[i]!;
      const sent = element.message as Json | null | undefined;
      expect([built.index, built.finish_reason]).toEqual(
        [element.index, element.finish_reason].map(none),
      );
      expect(built.message === undefined).toBe(none(sent) === undefined);
      if (sent)
        expect(built.message!.toJson()).toEqual({
          role: none(sent.role),
          content: none(sent.content),
        });
    });
  } else expect(response.choices).toBeUndefined();
  const sentUsage = json.usage as Json | null | undefined;
  if (sentUsage) {
    expect(response.usage).toEqual({
      prompt_tokens: none(sentUsage.prompt_tokens),
      completion_tokens: none(sentUsage.completion_tokens),
      total_tokens: none(sentUsage.total_tokens),
    });
  } else expect(response.usage).toBeUndefined();
}

describe('MessageResponseModel.fromJson, for any answer', () => {
  it('builds a record mirroring the answer, or refuses a key of another type with a TypeError', () => {
    fc.assert(
      fc.property(fc.oneof(answers(false), answers(true)), ({ value, refused }) => {
        const json = JSON.parse(JSON.stringify(value)) as Json;
        const outcome = outcomeOf(json, () => MessageResponseModel.fromJson(json));
        if (refused) {
          expect(outcome.ok).toBe(false);
          if (!outcome.ok) expect(outcome.error).toBeInstanceOf(TypeError);
        } else {
          if (!outcome.ok) throw outcome.error;
          expectMirrors(outcome.value, json);
        }
      }),
      { numRuns: 3000 },
    );
  });

  it.each<[string, fc.Arbitrary<unknown>]>([
    ['any JSON', fc.jsonValue()],
    ['any JavaScript value', anyValue],
  ])('builds a record from %s or refuses it with a TypeError, leaving it unchanged', (_, input) => {
    fc.assert(
      fc.property(input, (value) => {
        const outcome = outcomeOf(value, () => MessageResponseModel.fromJson(value));
        if (!outcome.ok) expect(outcome.error).toBeInstanceOf(TypeError);
        else expectMirrors(outcome.value, value as Json);
      }),
      { numRuns: 2000 },
    );
  });
});
