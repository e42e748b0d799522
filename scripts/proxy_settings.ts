import { isIP } from 'node:net';

import { APP_CHECK_JWKS_URL } from '../server/app_check';
import { limitsFromEnvironment, type Limits } from '../server/limits';
import type { ProxyOptions } from '../server/proxy';
import { StartRefused } from '../server/start_refused';
import { LOOPBACK_HOSTS } from '../shared/loopback_hosts';
import { portSetting } from './ports';
import { headerSafe, settingsCheck, upstreamSetting } from './start_settings';

type Env = Readonly<Record<string, string | undefined>>;

/** The limits that the proxy has; the recorder's belong to the test server. */
export const PROXY_LIMITS: readonly (keyof Limits)[] = [
  'forwardsPerMinute',
  'forwardsPerInstallPerMinute',
  'forwardsPerAddressPerMinute',
  'upstreamAnswerBytes',
  'headersTimeoutMs',
  'requestTimeoutMs',
  'idleTimeoutMs',
];

const ORDINALS = ['first', 'second', 'third', 'fourth', 'fifth'];

function credentialsSetting(env: Env): string[] {
  const text = env.VELMORA_APP_CREDENTIAL ?? '';
  if (text.trim() === '') {
    throw new StartRefused(
      'VELMORA_APP_CREDENTIAL must name the app credential (several, comma-separated, while one is rotated out)',
    );
  }
  return text.split(',').map((part, index) => {
    const credential = part.trim();
    const which = `VELMORA_APP_CREDENTIAL's ${ORDINALS[index] ?? `${index + 1}th`} credential`;
    if (credential === '') throw new StartRefused(`${which} is empty`);
    headerSafe(which, credential);
    return credential;
  });
}

function redisSetting(env: Env): string | undefined {
  const text = env.VELMORA_REDIS_URL;
  if (!text) return undefined;
  // The address may hold the password, so no line repeats it.
  const protocol = URL.canParse(text) ? new URL(text).protocol : undefined;
  if (protocol !== 'redis:' && protocol !== 'rediss:') {
    throw new StartRefused(
      'VELMORA_REDIS_URL must be a redis:// or rediss:// address (rediss://user:password@host:6380)',
    );
  }
  return text;
}

function appCheckSetting(env: Env): ProxyOptions['appCheck'] {
  const projectNumber = env.VELMORA_APP_CHECK_PROJECT_NUMBER;
  const jwksUrl = env.VELMORA_APP_CHECK_JWKS_URL;
  if (!projectNumber) {
    if (jwksUrl) {
      throw new StartRefused(
        'VELMORA_APP_CHECK_JWKS_URL is set but VELMORA_APP_CHECK_PROJECT_NUMBER is not: App Check would be off',
      );
    }
    return undefined;
  }
  if (!/^[0-9]{1,20}$/.test(projectNumber)) {
    throw new StartRefused(
      `VELMORA_APP_CHECK_PROJECT_NUMBER must be the project's number (digits, from the project settings), not ${JSON.stringify(projectNumber)}`,
    );
  }
  if (!jwksUrl) return { projectNumber, jwksUrl: APP_CHECK_JWKS_URL };
  const url = URL.canParse(jwksUrl) ? new URL(jwksUrl) : undefined;
  const secure =
    url?.protocol === 'https:' || (url?.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname));
  if (!secure) {
    throw new StartRefused(
      `VELMORA_APP_CHECK_JWKS_URL must be an https address (http on loopback only), not ${JSON.stringify(jwksUrl)}`,
    );
  }
  return { projectNumber, jwksUrl };
}

/** The most proxies a request is likely to pass in front of this one; more is a typo. */
const MOST_HOPS = 10;

function hopsSetting(env: Env): number {
  const text = env.VELMORA_TRUSTED_PROXY_HOPS;
  if (text === undefined || text === '') return 0;
  const hops = /^[0-9]{1,2}$/.test(text) ? Number(text) : NaN;
  if (!(hops >= 0 && hops <= MOST_HOPS)) {
    throw new StartRefused(
      `VELMORA_TRUSTED_PROXY_HOPS must be how many proxies in front append to X-Forwarded-For, a whole number from 0 to ${MOST_HOPS}, not ${JSON.stringify(text)}`,
    );
  }
  return hops;
}

function hostSetting(env: Env): string {
  const host = env.VELMORA_LISTEN_HOST || '0.0.0.0';
  if (isIP(host) === 0) {
    throw new StartRefused(
      `VELMORA_LISTEN_HOST must be an IP address (0.0.0.0, ::, 127.0.0.1), not ${JSON.stringify(host)}`,
    );
  }
  return host;
}

/** Every setting of `npm run proxy`, checked; each bad one is a line of the refusal. */
export function proxySettings(env: Env): ProxyOptions {
  const { read: check, done } = settingsCheck();
  const settings = {
    port: check(() => portSetting('PORT', 8787, env as NodeJS.ProcessEnv)),
    host: check(() => hostSetting(env)),
    credentials: check(() => credentialsSetting(env)),
    upstream: check(() => {
      const upstream = upstreamSetting(env);
      if (!upstream) {
        throw new StartRefused(
          'VELMORA_UPSTREAM_BASE_URL must name the completion service (https://api.openai.com)',
        );
      }
      return upstream;
    }),
    limits: check(() => limitsFromEnvironment(env, PROXY_LIMITS)),
    redisUrl: check(() => redisSetting(env)),
    appCheck: check(() => appCheckSetting(env)),
    trustedProxyHops: check(() => hopsSetting(env)),
  };
  done();
  return settings as ProxyOptions;
}
