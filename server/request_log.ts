import { createHash } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';

import pino, { type DestinationStream, type Logger } from 'pino';

import { INSTALL_ID_HEADER } from '../shared/install_header';

// The names Cloud Logging reads a line's severity by; other services read them too.
const SEVERITIES: Record<string, string> = {
  trace: 'DEBUG',
  debug: 'DEBUG',
  info: 'INFO',
  warn: 'WARNING',
  error: 'ERROR',
  fatal: 'CRITICAL',
};

/**
 * JSON lines on stdout (or `destination`), as Cloud Logging reads them: `severity`, `message`,
 * an ISO `time`, and the fields of each line.
 */
export function proxyLogger(destination?: DestinationStream): Logger {
  return pino(
    {
      base: null,
      messageKey: 'message',
      timestamp: pino.stdTimeFunctions.isoTime,
      formatters: { level: (label) => ({ severity: SEVERITIES[label] ?? 'DEFAULT' }) },
    },
    // Written as each line is made: lines keep their order, and none is left behind at exit.
    destination ?? pino.destination({ dest: 1, sync: true }),
  );
}

/** Enough of a hash to tell installs apart in a log, and nothing that leads back to the id. */
export const installHash = (install: string) =>
  createHash('sha256').update(install).digest('hex').slice(0, 16);

/**
 * One line per request once it is answered (or its client gone): never a header's value but the
 * install id's hash, never a query string, never a body. A refusal names its `reason`.
 */
export function logEachRequest(
  logger: Logger,
  request: IncomingMessage,
  response: ServerResponse,
  reasonOf: () => string | undefined = () => undefined,
): void {
  const started = process.hrtime.bigint();
  const install = request.headers[INSTALL_ID_HEADER.toLowerCase()];
  response.once('close', () => {
    logger.info(
      {
        method: request.method,
        path: (request.url ?? '').split('?')[0]!.slice(0, 200),
        status: response.headersSent ? response.statusCode : null,
        durationMs: Number((process.hrtime.bigint() - started) / 1000n) / 1000,
        ...(typeof install === 'string' && install !== '' ? { install: installHash(install) } : {}),
        ...(response.writableFinished ? {} : { aborted: true }),
        ...(reasonOf() === undefined ? {} : { reason: reasonOf() }),
      },
      'request',
    );
  });
}
