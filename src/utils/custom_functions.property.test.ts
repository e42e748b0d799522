import * as fc from 'fast-check';

import type { DocumentFields, DocumentValue } from '@/platform/documents/firestore_value';
import { fakePlatform } from '@/test_support/fake_platform';
import {
  anyText,
  documentValue,
  fieldName,
  int64,
  merged,
} from '@/test_support/property_arbitraries';

import type { CustomFunctions as CustomFunctionsType } from './custom_functions';

let CustomFunctions: typeof CustomFunctionsType;

beforeEach(() => {
  // Loaded afresh, so the managers reach this test's fake database.
  jest.resetModules();
  ({ CustomFunctions } = require('./custom_functions'));
});

type Configuration = { min: number; model: string; token: string; context: number };

/** The four fields of "other_details" in the order they are read, with their rules. */
const fields: {
  name: string;
  key: keyof Configuration;
  fallback: number | string;
  /** The value a present field gives, or undefined when its type is refused. */
  convert: (value: Exclude<DocumentValue, null>) => number | string | undefined;
  /** Values of the accepted type, drawn more often than chance would. */
  valid: fc.Arbitrary<DocumentValue>;
}[] = [
  {
    name: 'min_app_version',
    key: 'min',
    fallback: 1.0,
    convert: (v) => (typeof v === 'number' || typeof v === 'bigint' ? Number(v) : undefined),
    valid: fc.oneof(fc.double(), int64),
  },
  {
    name: 'open_ai_model',
    key: 'model',
    fallback: '',
    convert: (v) => (typeof v === 'string' ? v : undefined),
    valid: anyText,
  },
  {
    name: 'open_ai_auth_token',
    key: 'token',
    fallback: '',
    convert: (v) => (typeof v === 'string' ? v : undefined),
    valid: anyText,
  },
  {
    name: 'max_context_messages',
    key: 'context',
    fallback: 20,
    convert: (v) => (typeof v === 'bigint' ? Number(v) : undefined),
    valid: fc.oneof(fc.bigInt({ min: -1000n, max: 1000n }), int64),
  },
];

const namedFields = new Set(fields.map((field) => field.name));

/** A field absent, or holding a value of its own type or of any kind. */
function fieldValue(field: (typeof fields)[number]) {
  return fc.option(
    fc.oneof({ arbitrary: field.valid, weight: 4 }, { arbitrary: documentValue(), weight: 1 }),
    { nil: undefined, freq: 4 },
  );
}

const otherDetails = fc
  .tuple(
    fc.tuple(...fields.map(fieldValue)),
    fc.dictionary(
      fieldName.filter((name) => !namedFields.has(name)),
      documentValue(),
      { maxKeys: 3, noNullPrototype: true },
    ),
  )
  .map(([values, others]): DocumentFields => {
    const document = merged<DocumentValue>(others);
    values.forEach((value, i) => {
      if (value !== undefined) document[fields[i]!.name] = value;
    });
    return document;
  });

const previousConfiguration = fc.record({
  min: fc.double(),
  model: anyText,
  token: anyText,
  context: fc.integer(),
});

function configuration(): Configuration {
  return {
    min: CustomFunctions._minAppVersionRequired,
    model: CustomFunctions.openAiModel,
    token: CustomFunctions.openAiAuthToken,
    context: CustomFunctions.maxContextMessages,
  };
}

function setConfiguration(values: Configuration): void {
  CustomFunctions._minAppVersionRequired = values.min;
  CustomFunctions.openAiModel = values.model;
  CustomFunctions.openAiAuthToken = values.token;
  CustomFunctions.maxContextMessages = values.context;
}

/** What the read must leave, and whether it fails: fields in order until the first refused one. */
function expectedRead(document: DocumentFields | undefined, previous: Configuration) {
  const after = { ...previous };
  for (const field of fields) {
    const value = document?.[field.name];
    if (value === undefined || value === null) {
      (after[field.key] as number | string) = field.fallback;
      continue;
    }
    const converted = field.convert(value);
    if (converted === undefined) return { after, fails: true };
    (after[field.key] as number | string) = converted;
  }
  return { after, fails: false };
}

describe('fetchAppDetails, for any "other_details"', () => {
  it('assigns each field in order, and a refused one stops the read with a TypeError, keeping the rest', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.option(otherDetails, { nil: undefined, freq: 8 }),
        previousConfiguration,
        async (document, previous) => {
          const database = fakePlatform().database;
          database.collections.clear();
          if (document) database.put('Velmora AI BF App Details', 'other_details', document);
          const stored = fc.stringify(document);
          setConfiguration(previous);
          const { after, fails } = expectedRead(document, previous);

          let error: unknown;
          await CustomFunctions.fetchAppDetails().catch((thrown: unknown) => (error = thrown));

          if (fails) expect(error).toBeInstanceOf(TypeError);
          else expect(error).toBeUndefined();
          // toEqual takes NaN as NaN, and tells 0 from -0.
          expect(configuration()).toEqual(after);
          expect(fc.stringify(document)).toBe(stored);
        },
      ),
      { numRuns: 1000 },
    );
  });
});
