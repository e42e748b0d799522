import type { IncomingHttpHeaders } from 'node:http';

import { decodeJwt, errors, jwtVerify } from 'jose';

import { keySet, type KeySet } from './key_set';

/** Where Firebase publishes the public keys that sign App Check tokens. */
export const APP_CHECK_JWKS_URL = 'https://firebaseappcheck.googleapis.com/v1/jwks';
export const APP_CHECK_HEADER = 'X-Firebase-AppCheck';

/** App Check lets a token live at most 7 days; one that claims longer was not made by it. */
export const LONGEST_LIFETIME_S = 7 * 24 * 60 * 60;
/** How far ahead of this machine's clock a token's issue time may be. */
export const CLOCK_SKEW_S = 60;

export type AppCheckSettings = {
  /** The Firebase project's number (not its id): the tokens' issuer and audience name it. */
  projectNumber: string;
  jwksUrl: string;
};

/** Why a token was refused, or undefined for one that passed. */
export type Verdict = { refused: string } | undefined;

export type AppCheckVerifier = {
  /** Throws `KeySetUnavailable` when no key set can check the token. */
  verify(headers: IncomingHttpHeaders): Promise<Verdict>;
  /** Whether a key set is held that can check a token. */
  ready(): boolean;
  /** Fetches the key set at start. */
  prefetch(): Promise<void>;
};

/** How many passed tokens are remembered; the oldest goes first. */
const REMEMBERED = 10_000;

export type VerifierOptions = AppCheckSettings & {
  log: (line: string) => void;
  now?: () => number;
  keys?: Partial<Parameters<typeof keySet>[0]>;
};

function reasonOf(error: unknown): string | undefined {
  if (error instanceof errors.JWTExpired) return 'attestation_expired';
  if (error instanceof errors.JWTClaimValidationFailed) {
    if (error.reason === 'missing') return `attestation_no_${error.claim}`;
    return `attestation_${{ iss: 'issuer', aud: 'audience', typ: 'type' }[error.claim] ?? error.claim}`;
  }
  if (error instanceof errors.JWSSignatureVerificationFailed) return 'attestation_signature';
  if (error instanceof errors.JOSEAlgNotAllowed) return 'attestation_algorithm';
  if (error instanceof errors.JWKSNoMatchingKey) return 'attestation_unknown_key';
  if (error instanceof errors.JWSInvalid || error instanceof errors.JWTInvalid) {
    return 'attestation_malformed';
  }
  if (error instanceof errors.JOSEError && error.code === 'ERR_JOSE_NOT_SUPPORTED') {
    return 'attestation_algorithm';
  }
  return undefined;
}

/**
 * Checks a request's App Check token: signed with RS256 by a key of the set, issued for the
 * project, meant for it, not expired, not issued ahead of the clock, and living no longer than
 * App Check lets a token live. The key set's own failures throw; a bad token is a verdict.
 */
export function appCheckVerifier(options: VerifierOptions): AppCheckVerifier {
  const now = options.now ?? Date.now;
  const keys: KeySet = keySet({
    url: new URL(options.jwksUrl),
    // Firebase asks verifiers to keep its keys no longer than six hours.
    maxAgeMs: 6 * 60 * 60 * 1000,
    cooldownMs: 30_000,
    fetchTimeoutMs: 5000,
    minBackoffMs: 1000,
    maxBackoffMs: 60_000,
    log: options.log,
    now,
    ...options.keys,
  });
  const issuer = `https://firebaseappcheck.googleapis.com/${options.projectNumber}`;
  const audience = `projects/${options.projectNumber}`;
  // An install sends the same token with every request until it expires: its signature and
  // claims need checking once, its expiry each time.
  const passed = new Map<string, number>();
  return {
    verify: async (headers) => {
      const token = headers[APP_CHECK_HEADER.toLowerCase()];
      if (typeof token !== 'string' || token === '') return { refused: 'attestation_missing' };
      const expiresAt = passed.get(token);
      if (expiresAt !== undefined) {
        if (now() / 1000 < expiresAt && keys.usable()) return undefined;
        passed.delete(token);
      }
      try {
        await jwtVerify(token, keys.keyFor, {
          algorithms: ['RS256'],
          typ: 'JWT',
          issuer,
          audience,
          requiredClaims: ['exp'],
          currentDate: new Date(now()),
        });
      } catch (error) {
        const reason = reasonOf(error);
        if (reason === undefined) throw error;
        return { refused: reason };
      }
      const { iat, exp } = decodeJwt(token) as { iat?: number; exp: number };
      const at = now() / 1000;
      if (iat !== undefined && iat > at + CLOCK_SKEW_S) return { refused: 'attestation_future' };
      if (exp - Math.min(iat ?? at, at) > LONGEST_LIFETIME_S + CLOCK_SKEW_S) {
        return { refused: 'attestation_lifetime' };
      }
      if (passed.size >= REMEMBERED) passed.delete(passed.keys().next().value!);
      passed.set(token, exp);
      return undefined;
    },
    ready: keys.usable,
    prefetch: keys.prefetch,
  };
}
