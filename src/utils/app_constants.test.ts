import { secureOrigin } from '@/platform/network/secure_origin';

import { SAME_ORIGIN, withDefaults } from './app_constants';

const PAGE = 'http://localhost:9090';

describe('the address settings', () => {
  it.each([
    ['the page origin for same-origin', SAME_ORIGIN, PAGE, PAGE],
    ['an address as written', 'http://127.0.0.1:8787', PAGE, 'http://127.0.0.1:8787'],
    ['the default when unset', undefined, PAGE, 'https://firestore.googleapis.com'],
  ])('take %s', (_, value, origin, expected) => {
    const settings = withDefaults({ firestoreUrl: value, openAiBaseUrl: value }, origin);
    expect(settings.firestoreUrl).toBe(expected);
    expect(settings.openAiBaseUrl).toBe(value === undefined ? 'https://api.openai.com' : expected);
  });

  it('leave same-origin unusable where there is no page', () => {
    const settings = withDefaults({ firestoreUrl: SAME_ORIGIN }, undefined);
    expect(() => secureOrigin(settings.firestoreUrl, 'The database address')).toThrow(
      'is not an origin',
    );
  });

  it('never read same-origin into a setting that is no address', () => {
    expect(withDefaults({ publisherName: SAME_ORIGIN }, PAGE).publisherName).toBe(SAME_ORIGIN);
  });
});
