import { startBackend } from './backend';
import { complete, spanishTurns } from './backend_test_support';
import { defaultLimits, limitsFromEnvironment, MAX_TIMER_MS } from './limits';

const SETTING = 'VELMORA_FORWARDS_PER_INSTALL_PER_MINUTE';

describe('a limit set in the environment', () => {
  it.each([
    '0x10',
    '1e3',
    '0b11',
    '0o7',
    ' 5',
    '5 ',
    '+5',
    '5.0',
    '1_000',
    '-1',
    '0',
    'ten',
    '2147483648',
  ])('"%s" stops the start with a message that names the setting', (text) => {
    expect(() => limitsFromEnvironment({ [SETTING]: text })).toThrow(
      new Error(
        `${SETTING} must be a whole number from 1 to ${MAX_TIMER_MS} in decimal digits, not "${text}"`,
      ),
    );
  });

  it.each([
    ['16', 16],
    ['010', 10],
    ['1', 1],
    [String(MAX_TIMER_MS), MAX_TIMER_MS],
  ])('"%s" is taken as %d', (text, value) => {
    expect(limitsFromEnvironment({ [SETTING]: text })).toEqual({
      forwardsPerInstallPerMinute: value,
    });
  });

  it('leaves an unset or empty one at its default, and a running backend takes what is set', async () => {
    const limits = limitsFromEnvironment({
      VELMORA_FORWARDS_PER_ADDRESS_PER_MINUTE: '',
      VELMORA_RECORDED_REQUESTS: '2',
    });
    expect(limits).toEqual({ recordedRequests: 2 });
    const backend = await startBackend({ limits, testSwitches: true });
    try {
      expect(defaultLimits.recordedRequests).not.toBe(2);
      for (let n = 0; n < 3; n++) await complete(backend.origin, spanishTurns);
      const { completions } = await (await fetch(`${backend.origin}/__requests`)).json();
      expect(completions).toHaveLength(2);
    } finally {
      await backend.close();
    }
  });
});
