import { createServer } from 'node:net';

import { StartRefused } from '../server/start_refused';

export { StartRefused };

/** The port a setting names, or its default when unset; anything but 1 … 65535 is refused. */
export function portSetting(
  name: string,
  fallback: number,
  env: NodeJS.ProcessEnv = process.env,
): number {
  const text = env[name];
  if (text === undefined) return fallback;
  const port = /^\d{1,5}$/.test(text) ? Number(text) : NaN;
  if (!(port >= 1 && port <= 65535)) {
    throw new StartRefused(`${name} must be a whole number from 1 to 65535, not "${text}"`);
  }
  return port;
}

function unavailable(error: unknown, port: number, name: string): StartRefused | undefined {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  if (code === 'EADDRINUSE') {
    return new StartRefused(
      `Port ${port} is already in use: stop what holds it, or choose another port with ${name} (for example ${name}=${port === 65535 ? port - 1 : port + 1})`,
    );
  }
  if (code === 'EACCES') {
    return new StartRefused(
      `Port ${port} may not be used by this user: choose another with ${name}`,
    );
  }
  return undefined;
}

/** Runs a listen on `port`; a port that is taken fails with a line naming it and its setting. */
export async function listening<T>(
  port: number,
  name: string,
  listen: () => Promise<T>,
): Promise<T> {
  try {
    return await listen();
  } catch (error) {
    throw unavailable(error, port, name) ?? error;
  }
}

/** Fails as `listening` does when `port` is taken on loopback; leaves it free. */
export function checkPortFree(port: number, name: string): Promise<void> {
  return listening(
    port,
    name,
    () =>
      new Promise<void>((done, fail) => {
        const probe = createServer();
        probe.once('error', fail);
        probe.listen(port, '127.0.0.1', () => probe.close(() => done()));
      }),
  );
}

/** Ends a start that failed: one line for a refusal, the whole error otherwise. */
export function failStart(error: unknown): never {
  console.error(error instanceof StartRefused ? error.message : error);
  process.exit(1);
}
