import { LOOPBACK_HOSTS } from '@shared/loopback_hosts';

// Parsed by hand: React Native's URL leaves `hostname` and friends unimplemented.
const ORIGIN = /^(https?):\/\/(\[[0-9a-f:.]+\]|[a-z0-9.-]+)(:\d{1,5})?\/?$/i;

export class InsecureOriginError extends Error {
  override name = 'InsecureOriginError';
}

/**
 * The origin of a base address (scheme, host and port, no path), refused unless it is HTTPS or
 * loopback: the credential and the user's words must not cross the network in the clear.
 */
export function secureOrigin(baseUrl: string, what: string): string {
  const match = ORIGIN.exec(baseUrl.trim());
  if (!match) throw new InsecureOriginError(`${what} is not an origin: "${baseUrl}"`);
  const scheme = match[1]!.toLowerCase();
  const host = match[2]!.toLowerCase();
  if (scheme !== 'https' && !LOOPBACK_HOSTS.has(host)) {
    throw new InsecureOriginError(`${what} must use HTTPS: "${baseUrl}"`);
  }
  return `${scheme}://${host}${match[3] ?? ''}`;
}
