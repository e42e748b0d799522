// Three instances of the proxy over one Redis: the per-install limit, held exactly however the
// requests of one install are spread over the instances and however many come at once.
import { INSTALL_ID_HEADER } from '../shared/install_header';
import { startProxy, type Proxy } from '../server/proxy';
import { capturedLogger, fakeUpstream, redisServer } from '../server/proxy_test_support';
import { recordFigure } from './summary';

const REQUESTS = 2000;
const INSTALLS = 40;
const PER_INSTALL = 10;
const AT_ONCE = 200;
const CREDENTIAL = 'velmora-bench-credential-0001';
const MOST = 2 ** 31 - 1;

async function bench(): Promise<void> {
  const redis = await redisServer();
  await redis.start();
  const upstream = await fakeUpstream();
  const proxies: Proxy[] = [];
  try {
    for (let n = 0; n < 3; n++) {
      proxies.push(
        await startProxy({
          credentials: [CREDENTIAL],
          upstream: { baseUrl: upstream.origin, apiKey: 'k' },
          redisUrl: redis.url,
          limits: {
            forwardsPerInstallPerMinute: PER_INSTALL,
            forwardsPerAddressPerMinute: MOST,
            forwardsPerMinute: MOST,
          },
          logger: capturedLogger().logger,
        }),
      );
    }
    const passed = new Map<string, number>();
    const statuses = new Map<number, number>();
    let next = 0;
    await Promise.all(
      Array.from({ length: AT_ONCE }, async () => {
        while (next < REQUESTS) {
          const n = next++;
          const install = `bench-install-${String(n % INSTALLS).padStart(6, '0')}`;
          const answer = await fetch(`${proxies[n % 3]!.origin}/v1/chat/completions`, {
            method: 'POST',
            headers: {
              Authorization: `Bearer ${CREDENTIAL}`,
              'Content-Type': 'application/json',
              [INSTALL_ID_HEADER]: install,
            },
            body: '{"model":"bench","messages":[{"role":"user","content":"Hi"}]}',
          });
          await answer.arrayBuffer();
          statuses.set(answer.status, (statuses.get(answer.status) ?? 0) + 1);
          if (answer.status === 200) passed.set(install, (passed.get(install) ?? 0) + 1);
        }
      }),
    );
    const exact =
      passed.size === INSTALLS &&
      [...passed.values()].every((count) => count === PER_INSTALL) &&
      upstream.received.length === INSTALLS * PER_INSTALL;
    const spread = [...passed.values()];
    const line = `${upstream.received.length} forwarded of ${REQUESTS} (${INSTALLS} installs × ${REQUESTS / INSTALLS} requests, a limit of ${PER_INSTALL} each, ${AT_ONCE} at once, round-robin over 3 instances); per install ${Math.min(...spread)}–${Math.max(...spread)} passed; answers ${[...statuses].map(([status, count]) => `${count} × ${status}`).join(', ')}`;
    console.log(`Three instances over one Redis: ${line}`);
    recordFigure({
      what: 'per-install limit across three instances over one Redis',
      value: line,
      goal: { text: 'exact', met: exact },
    });
  } finally {
    await Promise.all(proxies.map((proxy) => proxy.shutdown(0)));
    await upstream.close();
    await redis.stop();
  }
}

bench().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
