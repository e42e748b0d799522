import { StartRefused } from '../server/start_refused';
import { upstreamEndpoint, type Upstream } from '../server/upstream';

type Env = Readonly<Record<string, string | undefined>>;

/** A line naming the setting, for a value a request header cannot carry; the value is never shown. */
export function headerSafe(name: string, value: string): void {
  if (!/^[\x21-\x7e]*$/.test(value)) {
    throw new StartRefused(
      `${name} holds a space or a character that a request header cannot carry`,
    );
  }
}

/** The upstream the environment names, checked; undefined when `VELMORA_UPSTREAM_BASE_URL` is unset. */
export function upstreamSetting(env: Env): Upstream | undefined {
  const baseUrl = env.VELMORA_UPSTREAM_BASE_URL;
  if (!baseUrl) return undefined;
  const apiKey = env.VELMORA_UPSTREAM_API_KEY ?? '';
  try {
    upstreamEndpoint({ baseUrl, apiKey });
  } catch (error) {
    throw new StartRefused(`VELMORA_UPSTREAM_BASE_URL: ${(error as Error).message}`);
  }
  headerSafe('VELMORA_UPSTREAM_API_KEY', apiKey);
  return { baseUrl, apiKey };
}

/**
 * Reads settings one by one and keeps going past a bad one, so that a start names every bad
 * setting at once, one line each; `done` then refuses the start if any was bad.
 */
export function settingsCheck() {
  const problems: string[] = [];
  return {
    read<T>(read: () => T): T | undefined {
      try {
        return read();
      } catch (error) {
        if (!(error instanceof StartRefused)) throw error;
        problems.push(error.message);
        return undefined;
      }
    },
    done(): void {
      if (problems.length > 0) throw new StartRefused(problems.join('\n'));
    },
  };
}
