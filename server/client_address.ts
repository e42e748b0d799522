import { isIP, isIPv6 } from 'node:net';

/** The eight 16-bit groups of an IPv6 address, from any of its written forms. */
function groupsOf(address: string): number[] {
  const [head, tail] = address.includes('::') ? address.split('::') : [address, undefined];
  const words = (part: string | undefined) => (part ? part.split(':') : []);
  const toGroups = (parts: string[]) =>
    parts.flatMap((part) => {
      if (!part.includes('.')) return [parseInt(part, 16)];
      const [a, b, c, d] = part.split('.').map(Number) as [number, number, number, number];
      return [(a << 8) | b, (c << 8) | d];
    });
  const start = toGroups(words(head));
  const end = toGroups(words(tail));
  const zeros = tail === undefined ? [] : new Array<number>(8 - start.length - end.length).fill(0);
  return [...start, ...zeros, ...end];
}

/**
 * The key a client address is limited by. One IPv6 subscriber is handed a whole /64, so an
 * address limit keyed by the full address would let it make up addresses as freely as install ids;
 * an IPv4 address written as IPv6 (`::ffff:1.2.3.4`) counts as itself.
 */
export function clientKey(address: string): string {
  const bare = address.split('%')[0]!;
  if (!isIPv6(bare)) return address;
  const groups = groupsOf(bare);
  const mapped = groups.slice(0, 5).every((group) => group === 0) && groups[5] === 0xffff;
  if (mapped) {
    return [groups[6]! >> 8, groups[6]! & 255, groups[7]! >> 8, groups[7]! & 255].join('.');
  }
  return `${groups
    .slice(0, 4)
    .map((group) => group.toString(16))
    .join(':')}::/64`;
}

/**
 * The client's address behind `hops` trusted proxies, each of which appends the address it took
 * the request from to `X-Forwarded-For`: the entry that many places from the right, counting the
 * socket's peer as the first (as Express's `trust proxy` with a hop count). A chain shorter than
 * that gives its leftmost entry. Entries left of the one taken were written by nobody trusted, so
 * they are never read; one that is read and is no address gives undefined.
 */
export function forwardedClient(
  peer: string,
  forwardedFor: string | undefined,
  hops: number,
): string | undefined {
  if (hops === 0 || forwardedFor === undefined) return peer;
  const entries = forwardedFor.split(',').map((entry) => entry.trim());
  const chain = [peer, ...entries.reverse()];
  const taken = chain.slice(1, Math.min(hops, chain.length - 1) + 1);
  if (taken.some((entry) => isIP(entry) === 0)) return undefined;
  return taken[taken.length - 1] ?? peer;
}
