import { AiBoyfriendProfileModel } from '@/Models/ai_boyfriend_profile_model';
import type { DocumentFields } from '@/platform/documents/firestore_value';
import { fakePlatform, loggedEntries } from '@/test_support/fake_platform';

import type { AiBoyfriendApis as AiBoyfriendApisType } from './ai_boyfriend_apis';

let AiBoyfriendApis: typeof AiBoyfriendApisType;

beforeEach(() => {
  jest.resetModules();
  ({ AiBoyfriendApis } = require('./ai_boyfriend_apis'));
});

const MODELS = 'Velmora AI BF Models';

function persona(name: string, index: bigint, extra: DocumentFields = {}): DocumentFields {
  return { display_name: name, is_available: true, index, ...extra };
}

function seedCatalogue(documents: DocumentFields[]) {
  documents.forEach((fields, n) => fakePlatform().database.put(MODELS, `doc${n}`, fields));
}

function listedNames() {
  return AiBoyfriendApis._allGirlfriendModelsList.map((p) => p.display_name);
}

describe('AiBoyfriendProfileModel.fromJson', () => {
  it('takes the defaults for absent and null fields', () => {
    expect(AiBoyfriendProfileModel.fromJson({ prompt: null })).toMatchObject({
      display_name: 'Sweet Heart',
      display_image_url: '',
      prompt: '',
      is_available: false,
      index: 0n,
    });
  });

  it.each([true, false, null, 'true', 1n, 1])(
    'is available only for the boolean true: %p',
    (value) => {
      expect(AiBoyfriendProfileModel.fromJson({ is_available: value }).is_available).toBe(
        value === true,
      );
    },
  );

  it.each([
    ['display_name', 7n],
    ['display_image_url', false],
    ['prompt', 1.5],
    ['index', 2.0],
    ['index', '2'],
  ])('fails on %s holding %p', (field, value) => {
    expect(() => AiBoyfriendProfileModel.fromJson({ [field]: value })).toThrow(TypeError);
  });

  it.each([
    ['Liam Carter', 'Liam'],
    ['Sweet Heart', 'Sweet'],
    ['Aiden', 'Aiden'],
    [' Leading', ''],
    ['', ''],
  ])('captions %p as %p', (name, caption) => {
    expect(AiBoyfriendProfileModel.fromJson({ display_name: name }).firstName).toBe(caption);
  });
});

describe('fetchAllAiGirlfriendModelDetails', () => {
  it('lists the available personas in ascending index order, stable for equal ones', async () => {
    seedCatalogue([
      persona('Three', 3n),
      persona('One A', 1n),
      persona('Minus', -2n),
      persona('Hidden', 0n, { is_available: false }),
      persona('Text true', 0n, { is_available: 'true' }),
      persona('Number one', 0n, { is_available: 1n }),
      persona('One B', 1n),
      { is_available: true },
      persona('Huge plus one', 9007199254740993n),
      persona('Huge', 9007199254740992n),
    ]);
    await AiBoyfriendApis.fetchAllAiGirlfriendModelDetails();
    expect(listedNames()).toEqual([
      'Minus',
      'Sweet Heart',
      'One A',
      'One B',
      'Three',
      'Huge',
      'Huge plus one',
    ]);
    expect(loggedEntries()).toEqual(['Ai Boyfriend Models Fetched SuccessFully: length -> 7']);
  });

  it("keeps each persona's document id on its model, as a report names it", async () => {
    fakePlatform().database.putPersona({ display_name: 'Noah' }, 'noah-doc');
    fakePlatform().database.putPersona({ display_name: 'Liam', index: 2n }, 'liam-doc');
    await AiBoyfriendApis.fetchAllAiGirlfriendModelDetails();
    expect(AiBoyfriendApis._allGirlfriendModelsList.map((p) => p.documentId)).toEqual([
      'noah-doc',
      'liam-doc',
    ]);
  });

  it('logs a count of 0 for an empty catalogue', async () => {
    await AiBoyfriendApis.fetchAllAiGirlfriendModelDetails();
    expect(listedNames()).toEqual([]);
    expect(loggedEntries()).toEqual(['Ai Boyfriend Models Fetched SuccessFully: length -> 0']);
  });

  it('skips a document of the wrong kind and goes on with the rest, still sorted', async () => {
    seedCatalogue([
      persona('Two', 2n),
      persona('Bad index', 1n, { index: 2.0 }),
      persona('Hidden but bad', 0n, { is_available: false, display_name: 5n }),
      persona('One', 1n),
    ]);
    await AiBoyfriendApis.fetchAllAiGirlfriendModelDetails();
    expect(listedNames()).toEqual(['One', 'Two']);
    expect(loggedEntries()).toEqual([
      'Failed to fetch Ai Girlfriend Model Details: "index" must be an integer, but it is a floating-point number',
      'Failed to fetch Ai Girlfriend Model Details: "display_name" must be a text, but it is an integer',
      'Ai Boyfriend Models Fetched SuccessFully: length -> 2',
    ]);
  });

  it('leaves the list empty and logs the error when the read fails', async () => {
    seedCatalogue([persona('One', 1n)]);
    fakePlatform().database.failReads = new Error('PERMISSION_DENIED');
    await expect(AiBoyfriendApis.fetchAllAiGirlfriendModelDetails()).resolves.toBeUndefined();
    expect(listedNames()).toEqual([]);
    expect(loggedEntries()).toEqual([
      'Failed to fetch Ai Girlfriend Model Details: PERMISSION_DENIED',
    ]);
  });

  it('clears the list as soon as a fetch starts', async () => {
    seedCatalogue([persona('One', 1n)]);
    await AiBoyfriendApis.fetchAllAiGirlfriendModelDetails();
    const release = fakePlatform().database.holdReads();
    const refetch = AiBoyfriendApis.fetchAllAiGirlfriendModelDetails();
    expect(listedNames()).toEqual([]);
    release();
    await refetch;
    expect(listedNames()).toEqual(['One']);
  });

  it('lists each persona once when two fetches overlap', async () => {
    seedCatalogue([persona('One', 1n), persona('Two', 2n)]);
    const release = fakePlatform().database.holdReads();
    const first = AiBoyfriendApis.fetchAllAiGirlfriendModelDetails();
    const second = AiBoyfriendApis.fetchAllAiGirlfriendModelDetails();
    release();
    await Promise.all([first, second]);
    expect(listedNames()).toEqual(['One', 'Two']);
  });
});
