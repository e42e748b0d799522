import type { Backend } from '../server/backend';

export default async function globalTeardown(): Promise<void> {
  await (globalThis as { __e2eBackend?: Backend }).__e2eBackend?.close();
}
