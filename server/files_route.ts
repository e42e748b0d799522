import type { IncomingMessage } from 'node:http';
import { join } from 'node:path';

import { acceptsCoding, noneMatchHolds } from './negotiation';
import { readStaticFile, type StaticFile } from './static_files';
import type { RawAnswer } from './upstream';

const PICTURES = join(__dirname, 'pictures');

const fileAnswer = (file: StaticFile): RawAnswer => ({ status: 200, ...file });

/** The persona pictures, and a web build at `/` with index.html for every path that is no file. */
export async function answerFile(
  url: URL,
  request: IncomingMessage,
  webRoot: string | undefined,
): Promise<RawAnswer | undefined> {
  const method = request.method;
  if (method !== 'GET' && method !== 'HEAD') return undefined;
  if (url.pathname.startsWith('/pictures/')) {
    const file = await readStaticFile(PICTURES, url.pathname.slice(10));
    return file && fileAnswer(file);
  }
  if (webRoot) {
    const file =
      (await readStaticFile(webRoot, url.pathname)) ??
      (await readStaticFile(webRoot, 'index.html'));
    if (file) return fileAnswer(file);
  }
  // The page's connectivity check asks `HEAD /`: it needs a success, with or without a build.
  if (method === 'HEAD' && url.pathname === '/') {
    return { status: 200, type: 'text/plain', body: Buffer.alloc(0) };
  }
  return undefined;
}

/** A file's answer as this request takes it: 304 when it is current, gzipped when accepted. */
export async function negotiated(request: IncomingMessage, answer: RawAnswer): Promise<RawAnswer> {
  if (!answer.etag) return answer;
  const headers = {
    ...answer.headers,
    ETag: answer.etag,
    'Cache-Control': answer.cacheControl ?? 'no-cache',
    Vary: 'Origin, Accept-Encoding',
  };
  if (noneMatchHolds(request.headers['if-none-match'], answer.etag)) {
    return { status: 304, type: undefined, body: Buffer.alloc(0), headers };
  }
  if (answer.gzipped && acceptsCoding(request.headers['accept-encoding'], 'gzip')) {
    const body = await answer.gzipped();
    return { ...answer, body, headers: { ...headers, 'Content-Encoding': 'gzip' } };
  }
  return { ...answer, headers };
}
