import type { IncomingMessage } from 'node:http';

import { answerDocuments } from './firestore_api';
import { jsonAnswer, textAnswer } from './http_answer';
import type { Seed } from './seed_loader';
import type { Switches } from './switches';
import type { RawAnswer } from './upstream';

/** Documents are read-only: anything but a GET is refused before any switch applies. */
export const wrongDocumentsMethod = (request: IncomingMessage): RawAnswer | undefined =>
  (request.method ?? 'GET') === 'GET' ? undefined : textAnswer(405, 'Documents are read-only');

export const isDocumentsPath = (pathname: string) => pathname.startsWith('/v1/projects/');

/** The Firestore stand-in: read-only documents of the seed, as the switches shape them. */
export function answerDocumentsRequest(
  url: URL,
  request: IncomingMessage,
  seed: Seed,
  switches: Switches,
): RawAnswer {
  return jsonAnswer(
    answerDocuments(
      url.pathname,
      url.searchParams,
      seed,
      switches,
      `http://${request.headers.host}`,
    ) ?? { status: 404, body: { error: 'Not found' } },
  );
}
