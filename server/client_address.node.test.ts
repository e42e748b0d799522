import { clientKey } from './client_address';
import { memoryLimiter } from './limiter';

describe('the key a client address is limited by', () => {
  it.each([
    ['2001:db8:1:2:aaaa:bbbb:cccc:dddd', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::1', '2001:db8:1:2::/64'],
    ['2001:0DB8:0001:0002:0:0:0:1', '2001:db8:1:2::/64'],
    ['2001:db8::1:2:3:4', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['::ffff:203.0.113.9', '203.0.113.9'],
    ['::ffff:cb00:7109', '203.0.113.9'],
    ['203.0.113.9', '203.0.113.9'],
    ['', ''],
  ])('%j is counted as %j', (address, key) => {
    expect(clientKey(address)).toBe(key);
  });

  it('holds one limit for every address of a /64, and apart for the next /64', async () => {
    const limiter = memoryLimiter(
      { forwardsPerAddressPerMinute: 2, forwardsPerInstallPerMinute: 99, forwardsPerMinute: 99 },
      () => 0,
    );
    const take = (address: string, n: number) =>
      limiter.take({ install: `install-${n}`, address, credential: 'c' });
    expect(await take('2001:db8:1:2::1', 1)).toBeUndefined();
    expect(await take('2001:db8:1:2:ffff::9', 2)).toBeUndefined();
    expect(await take('2001:db8:1:2:1234:5678:9abc:def0', 3)).toEqual({
      by: 'address',
      retryAfter: 60,
    });
    expect(await take('2001:db8:1:3::1', 4)).toBeUndefined();
  });
});
