import { proxyLogger } from '../server/request_log';
import { startProxy } from '../server/proxy';
import { failStart, listening } from './ports';
import { proxySettings } from './proxy_settings';

/** How long the requests in flight may take to finish after a stop. */
const GRACE_MS = 30_000;

// The deployed proxy: every setting from the environment, checked before it listens.
async function run(): Promise<void> {
  const settings = proxySettings(process.env);
  const logger = proxyLogger();
  const proxy = await listening(settings.port!, 'PORT', () => startProxy({ ...settings, logger }));
  logger.info(
    {
      origin: proxy.origin,
      limits: settings.redisUrl ? 'redis' : 'memory',
      appCheck: settings.appCheck !== undefined,
      trustedProxyHops: settings.trustedProxyHops,
      upstream: new URL(settings.upstream.baseUrl).origin,
    },
    'listening',
  );
  let stopping = false;
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) return;
    stopping = true;
    logger.info({ signal, graceMs: GRACE_MS }, 'stopping');
    void proxy.shutdown(GRACE_MS).then(() => {
      logger.info('stopped');
      logger.flush(() => process.exit(0));
    });
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
}

run().catch(failStart);
