import { startBackend, type Backend, type BackendOptions } from '../server/backend';
import { limitsFromEnvironment } from '../server/limits';
import { listening, portSetting } from './ports';
import { settingsCheck, upstreamSetting } from './start_settings';

/** A real completion service named by the environment; without one the offline stand-in answers. */
function upstreamSettings(): Pick<BackendOptions, 'upstream' | 'switches'> {
  // A wrong upstream address should stop the start before the long web build, not after it.
  const upstream = upstreamSetting(process.env);
  if (!upstream) return {};
  const model = process.env.VELMORA_UPSTREAM_MODEL;
  return {
    upstream,
    // The app names the model it was configured with, so the configuration hands out the real one.
    switches: model ? { otherDetails: { open_ai_model: model } } : {},
  };
}

export type LocalBackend = {
  /** The backend's address, known before it starts. */
  readonly origin: string;
  readonly port: number;
  /** Starts it (a port in use fails with one line); `options` adds what this way of running needs. */
  start(
    options?: Pick<BackendOptions, 'webRoot' | 'pageOrigins' | 'testSwitches'>,
  ): Promise<Backend>;
  /** Where the replies come from, for the start-up line. */
  readonly replies: string;
};

/** The backend `npm start` and `npm run dev` run, from the environment (`PORT`, `VELMORA_UPSTREAM_*`). */
export function localBackend(): LocalBackend {
  const { read, done } = settingsCheck();
  const port = read(() => portSetting('PORT', 8787)) ?? 0;
  const settings = {
    ...read(upstreamSettings),
    limits: read(() => limitsFromEnvironment(process.env)),
  };
  done();
  return {
    origin: `http://127.0.0.1:${port}`,
    port,
    start: (options = {}) =>
      listening(port, 'PORT', () => startBackend({ port, ...settings, ...options })),
    replies: settings.upstream
      ? `replies come from ${new URL(settings.upstream.baseUrl).origin}`
      : 'replies come from the offline stand-in',
  };
}

/**
 * Closes the backend, then ends the process, on Ctrl+C, a stop from outside, a hang-up, or the
 * end of the npm that started it (npm passes on SIGINT and SIGTERM only, and dies of a SIGHUP).
 */
export function closeOnStop(backend: Backend, also: () => void = () => {}): void {
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    also();
    void backend.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  process.on('SIGHUP', stop);
  const parent = process.ppid;
  setInterval(() => process.ppid !== parent && stop(), 500).unref();
}
