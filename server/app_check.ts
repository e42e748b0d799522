import type { IncomingHttpHeaders } from 'node:http';

import { createRemoteJWKSet, errors, jwtVerify } from 'jose';

/** Where Firebase publishes the public keys that sign App Check tokens. */
export const APP_CHECK_JWKS_URL = 'https://firebaseappcheck.googleapis.com/v1/jwks';
export const APP_CHECK_HEADER = 'X-Firebase-AppCheck';

export type AppCheckSettings = {
  /** The Firebase project's number (not its id): the tokens' issuer and audience name it. */
  projectNumber: string;
  jwksUrl: string;
};

// Failures to get the key set are the proxy's own, and told in its log; any other is a bad token.
const KEY_SET_FAULTS: ReadonlySet<string> = new Set([
  errors.JWKSTimeout.code,
  errors.JWKSInvalid.code,
  errors.JOSEError.code,
]);

/**
 * Checks a request's App Check token: signed with RS256 by a key of the set (fetched once, kept,
 * and fetched again when a token names a key it lacks, at most every 30 s), issued for the
 * project, meant for it, and not expired. The key set's own failures throw.
 */
export function appCheckVerifier(
  settings: AppCheckSettings,
): (headers: IncomingHttpHeaders) => Promise<boolean> {
  const keys = createRemoteJWKSet(new URL(settings.jwksUrl), {
    timeoutDuration: 5000,
    cooldownDuration: 30_000,
    // Firebase asks verifiers to keep its keys no longer than six hours.
    cacheMaxAge: 6 * 60 * 60 * 1000,
  });
  const issuer = `https://firebaseappcheck.googleapis.com/${settings.projectNumber}`;
  const audience = `projects/${settings.projectNumber}`;
  return async (headers) => {
    const token = headers[APP_CHECK_HEADER.toLowerCase()];
    if (typeof token !== 'string' || token === '') return false;
    try {
      await jwtVerify(token, keys, {
        algorithms: ['RS256'],
        typ: 'JWT',
        issuer,
        audience,
        requiredClaims: ['exp'],
      });
      return true;
    } catch (error) {
      if (error instanceof errors.JOSEError && !KEY_SET_FAULTS.has(error.code)) return false;
      throw error;
    }
  };
}
