import type { IncomingMessage, ServerResponse } from 'node:http';

import type { ApiAnswer } from './firestore_api';
import type { RawAnswer } from './upstream';

export const MAX_BODY_BYTES = 1 << 20;
export const JSON_TYPE = 'application/json; charset=utf-8';

export const jsonAnswer = (answer: ApiAnswer): RawAnswer => ({
  status: answer.status,
  type: JSON_TYPE,
  body: Buffer.from(JSON.stringify(answer.body)),
});

export const textAnswer = (status: number, text: string): RawAnswer => ({
  status,
  type: 'text/plain',
  body: Buffer.from(text),
});

export const notFound = (): RawAnswer => textAnswer(404, 'Not found');

/** An error in the completion service's own shape, so the app reads it as it reads the service's. */
export function refusal(status: number, code: string, message: string): RawAnswer {
  const error = { message, type: 'invalid_request_error', param: null, code };
  return jsonAnswer({ status, body: { error } });
}

export function parseJson(bytes: Buffer): unknown {
  try {
    return JSON.parse(bytes.toString('utf8'));
  } catch {
    return undefined;
  }
}

/** The request's URL, or undefined when its path has broken percent-encoding. */
export function urlOf(request: IncomingMessage): URL | undefined {
  try {
    const url = new URL(request.url ?? '/', 'http://backend.local');
    decodeURIComponent(url.pathname);
    return url;
  } catch {
    return undefined;
  }
}

export function send(
  response: ServerResponse,
  headers: Record<string, string>,
  answer: RawAnswer,
): void {
  // Set here so that a HEAD, whose body Node drops, tells the length a GET would get.
  const length =
    answer.status === 204 || answer.status === 304
      ? {}
      : { 'Content-Length': String(answer.body.length) };
  response.writeHead(answer.status, {
    ...headers,
    ...(answer.type ? { 'Content-Type': answer.type } : {}),
    'Cache-Control': 'no-store',
    ...length,
    ...answer.headers,
  });
  response.end(answer.body);
}

/** One line, with no credential and no address that carries one. */
export function failureLine(request: IncomingMessage, error: unknown, secrets: string[]): string {
  const path = (request.url ?? '').split('?')[0];
  let text = `500 ${request.method} ${path}: ${error instanceof Error ? `${error.name}: ${error.message}` : String(error)}`;
  for (const secret of secrets) if (secret) text = text.replaceAll(secret, '[redacted]');
  return text.replace(/\/\/[^/\s@]*@/g, '//[redacted]@').replace(/\s+/g, ' ');
}
