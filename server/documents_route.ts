import type { IncomingMessage } from 'node:http';

import { answerDocuments } from './firestore_api';
import { jsonAnswer, MAX_BODY_BYTES, parseJson, textAnswer } from './http_answer';
import type { ReportDocuments } from './report_documents';
import { readBody } from './request_body';
import type { Seed } from './seed_loader';
import type { Switches } from './switches';
import type { RawAnswer } from './upstream';

/** Documents are read, and a report created: anything else is refused before any switch applies. */
export const wrongDocumentsMethod = (request: IncomingMessage): RawAnswer | undefined =>
  ['GET', 'POST'].includes(request.method ?? 'GET')
    ? undefined
    : textAnswer(405, 'Documents are read, and only reports created');

export const isDocumentsPath = (pathname: string) => pathname.startsWith('/v1/projects/');

/** A create: only a report of its shape is taken (see `ReportDocuments`). */
export async function answerCreateRequest(
  url: URL,
  request: IncomingMessage,
  seed: Seed,
  reports: ReportDocuments,
): Promise<RawAnswer> {
  const body = parseJson(await readBody(request, MAX_BODY_BYTES));
  return jsonAnswer(
    reports.create(url.pathname, url.searchParams, body, seed.projectId) ?? {
      status: 404,
      body: { error: 'Not found' },
    },
  );
}

/** The Firestore stand-in: the seed's documents, as the switches shape them. */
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
