import type { Backend } from '../server/backend';

export default async function globalTeardown(): Promise<void> {
  const backends = (globalThis as { __e2eBackends?: Backend[] }).__e2eBackends ?? [];
  await Promise.all(backends.map((backend) => backend.close()));
}
