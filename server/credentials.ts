import { createHash, timingSafeEqual } from 'node:crypto';

import type { ApiAnswer } from './firestore_api';

const digest = (text: string) => createHash('sha256').update(text).digest();

/** The credential of an `Authorization` header of the bearer scheme, whose name has no case. */
export function bearerToken(authorization: string | undefined): string | undefined {
  return /^bearer +(\S+)$/i.exec(authorization ?? '')?.[1];
}

export function isAuthorized(authorization: string | undefined, acceptedToken: string): boolean {
  const token = bearerToken(authorization);
  return (
    acceptedToken !== '' &&
    token !== undefined &&
    timingSafeEqual(digest(token), digest(acceptedToken))
  );
}

export function unauthorized(): ApiAnswer {
  const error = {
    message: 'Incorrect API key provided.',
    type: 'invalid_request_error',
    param: null,
    code: 'invalid_api_key',
  };
  return { status: 401, body: { error } };
}
