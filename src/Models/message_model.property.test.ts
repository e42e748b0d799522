import * as fc from 'fast-check';

import {
  anyText,
  anyValue,
  fieldName,
  merged,
  outcomeOf,
} from '@/test_support/property_arbitraries';

import { MessageModel, type MessageJson } from './message_model';

const keys = ['senderId', 'message', 'sentTime', 'isFromUser'] as const;

const messageJson: fc.Arbitrary<MessageJson> = fc.record({
  senderId: fc.oneof(fc.constantFrom('me', 'she'), anyText),
  message: anyText,
  sentTime: fc.oneof(
    fc.date({ noInvalidDate: true }).map((d) => d.toISOString()),
    anyText,
  ),
  isFromUser: fc.boolean(),
});

function hasItsType(key: (typeof keys)[number], value: unknown): boolean {
  return key === 'isFromUser' ? typeof value === 'boolean' : typeof value === 'string';
}

const otherKeys = fc.dictionary(
  fieldName.filter((name) => !(keys as readonly string[]).includes(name)),
  anyValue,
  { maxKeys: 3 },
);

describe('MessageModel JSON, for any message', () => {
  it('reads back what it writes, through the stored text', () => {
    fc.assert(
      fc.property(messageJson, (json) => {
        const model = new MessageModel(json.senderId, json.message, json.sentTime, json.isFromUser);
        const text = JSON.stringify(model.toJson());
        expect(MessageModel.fromJson(JSON.parse(text))).toEqual(model);
      }),
      { numRuns: 3000 },
    );
  });

  it('writes exactly the four keys in order, compactly and as well-formed text', () => {
    fc.assert(
      fc.property(messageJson, (json) => {
        const model = new MessageModel(json.senderId, json.message, json.sentTime, json.isFromUser);
        const text = JSON.stringify(model.toJson());
        const parsed = JSON.parse(text) as Record<string, unknown>;
        expect(Object.keys(parsed)).toEqual(keys);
        expect(parsed).toEqual(json);
        // Compact: the text is the one JSON writes for what it holds, with no white space added.
        expect(JSON.stringify(parsed)).toBe(text);
        // Lone surrogates are escaped, so the stored text is valid UTF-16.
        expect(text.isWellFormed()).toBe(true);
      }),
      { numRuns: 3000 },
    );
  });

  it('ignores keys it does not know, whatever they hold', () => {
    fc.assert(
      fc.property(messageJson, otherKeys, (json, others) => {
        const object = merged<unknown>(others, json);
        const model = outcomeOf(object, () => MessageModel.fromJson(object));
        expect(model).toEqual({ ok: true, value: MessageModel.fromJson(json) });
      }),
      { numRuns: 1000 },
    );
  });

  it('refuses a missing key or one of another type with a TypeError', () => {
    const broken = fc
      .tuple(
        messageJson,
        fc.constantFrom(...keys),
        fc.option(anyValue, { nil: undefined, freq: 3 }),
        otherKeys,
      )
      .filter(([, key, value]) => !hasItsType(key, value))
      .map(([json, key, value, others]) => {
        const object = merged<unknown>(others, json);
        if (value === undefined) delete object[key];
        else object[key] = value;
        return object;
      });
    fc.assert(
      fc.property(broken, (object) => {
        const outcome = outcomeOf(object, () => MessageModel.fromJson(object));
        expect(outcome.ok).toBe(false);
        if (!outcome.ok) expect(outcome.error).toBeInstanceOf(TypeError);
      }),
      { numRuns: 2000 },
    );
  });

  it('builds a record from any value holding the four keys with their types, and refuses the rest', () => {
    fc.assert(
      fc.property(fc.oneof(anyValue, fc.jsonValue(), messageJson), (value) => {
        const outcome = outcomeOf(value, () => MessageModel.fromJson(value));
        const object = value as Record<string, unknown>;
        const isMessage =
          typeof value === 'object' &&
          value !== null &&
          !Array.isArray(value) &&
          keys.every((key) => hasItsType(key, object[key]));
        if (isMessage) {
          expect(outcome.ok).toBe(true);
          if (outcome.ok)
            expect(outcome.value.toJson()).toEqual(
              Object.fromEntries(keys.map((k) => [k, object[k]])),
            );
        } else {
          expect(outcome.ok).toBe(false);
          if (!outcome.ok) expect(outcome.error).toBeInstanceOf(TypeError);
        }
      }),
      { numRuns: 3000 },
    );
  });
});
