import { fakePlatform, loggedEntries } from '@/test_support/fake_platform';

import { APP_CHECK_WAIT_MS, appCheckHeader } from './app_check_header';

const TOKEN = 'eyJhbGciOiJSUzI1NiJ9.eyJzdWIiOiIxOjIzNDphbmRyb2lkIn0.c2lnbmF0dXJl';

describe('the App Check header', () => {
  it.each<[string, string | undefined | Error, Record<string, string>, string[]]>([
    ['a token', TOKEN, { 'X-Firebase-AppCheck': TOKEN }, []],
    ['a build without App Check', undefined, {}, []],
    [
      'a provider that fails',
      new Error('Play Integrity: app not recognized'),
      {},
      ['AppCheck: sent without a token: Play Integrity: app not recognized'],
    ],
    [
      'an answer a header cannot carry',
      `${TOKEN}\r\nX-Other: 1`,
      {},
      ['AppCheck: sent without a token: the provider gave one that is not a token'],
    ],
    [
      'an empty answer',
      '',
      {},
      ['AppCheck: sent without a token: the provider gave one that is not a token'],
    ],
  ])('for %s', async (_, answer, header, logged) => {
    fakePlatform().appCheck.answer = answer;
    await expect(appCheckHeader()).resolves.toEqual(header);
    expect(loggedEntries()).toEqual(logged);
  });

  describe('with a provider that does not answer', () => {
    beforeEach(() => jest.useFakeTimers());
    afterEach(() => jest.useRealTimers());

    it(`waits ${APP_CHECK_WAIT_MS} ms, then goes without`, async () => {
      fakePlatform().appCheck.hang = true;
      let header: Record<string, string> | undefined;
      void appCheckHeader().then((value) => (header = value));
      await jest.advanceTimersByTimeAsync(APP_CHECK_WAIT_MS - 1);
      expect(header).toBeUndefined();
      await jest.advanceTimersByTimeAsync(1);
      expect(header).toEqual({});
      expect(loggedEntries()).toEqual([
        `AppCheck: sent without a token: none within ${APP_CHECK_WAIT_MS} ms`,
      ]);
      expect(jest.getTimerCount()).toBe(0);
    });
  });
});
