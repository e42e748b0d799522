import { RequestTimeoutError } from '@/screens/chat_screen/reply_request';
import { fakePlatform } from '@/test_support/fake_platform';

import { CredentialHeaderError, TooManyRequestsError } from './message_api';
import {
  DOWN_TEXT,
  NO_NETWORK_TEXT,
  REFUSED_TEXT,
  sendFailureText,
  ServiceStatusError,
} from './send_failure';

// Loaded after the fake platform of the test is made, so that it reads that one's network.
const now = (error: unknown): Promise<string> => {
  jest.resetModules();
  return (require('./send_failure') as typeof import('./send_failure')).sendFailureNow(error);
};

describe('why a send failed, in words', () => {
  it.each<[string, unknown, string]>([
    [
      '429 with a wait of 30 s',
      new TooManyRequestsError(30),
      'Too many messages for now. Please try again in 30 seconds.',
    ],
    [
      '429 with a wait of 1 s',
      new TooManyRequestsError(1),
      'Too many messages for now. Please try again in 1 second.',
    ],
    [
      '429 with a wait of 10 minutes',
      new TooManyRequestsError(600),
      'Too many messages for now. Please try again in 10 minutes.',
    ],
    [
      '429 without a wait',
      new TooManyRequestsError(undefined),
      'Too many messages for now. Please try again later.',
    ],
    ['400', new ServiceStatusError(400), REFUSED_TEXT],
    ['401', new ServiceStatusError(401), REFUSED_TEXT],
    ['403', new ServiceStatusError(403), REFUSED_TEXT],
    ['a credential no header can carry', new CredentialHeaderError('bad'), REFUSED_TEXT],
    ['408', new ServiceStatusError(408), DOWN_TEXT],
    ['500', new ServiceStatusError(500), DOWN_TEXT],
    ['503', new ServiceStatusError(503), DOWN_TEXT],
    ['the time limit', new RequestTimeoutError('No answer within 60 seconds'), DOWN_TEXT],
    ['an address out of reach', new TypeError('Network request failed'), DOWN_TEXT],
    ['an answer without a reply', new Error('The answer holds no reply'), DOWN_TEXT],
  ])('online, after %s', (_, error, words) => {
    expect(sendFailureText(error, false)).toBe(words);
  });

  it.each([
    new TypeError('Failed to fetch'),
    new TooManyRequestsError(30),
    new ServiceStatusError(500),
  ])('offline, says no network whatever the request said (%p)', (error) => {
    expect(sendFailureText(error, true)).toBe(NO_NETWORK_TEXT);
  });

  it.each([
    ['none', NO_NETWORK_TEXT],
    ['wifi', DOWN_TEXT],
  ] as const)('reads the network as it is now (%s)', async (kind, words) => {
    fakePlatform().connectivity.kind = kind;
    await expect(now(new TypeError('Failed to fetch'))).resolves.toBe(words);
  });

  it('counts a network check that fails as online', async () => {
    fakePlatform().connectivity.kind = 'none';
    fakePlatform().connectivity.failCurrent = new Error('NetInfo is gone');
    await expect(now(new TypeError('Failed to fetch'))).resolves.toBe(DOWN_TEXT);
  });
});
