export type RandomBytes = (count: number) => Uint8Array;

/**
 * The platform's cryptographic source where it has one (browsers). Hermes has none, and what the
 * app draws (an install's name, a hand-over's name) is no secret, only a name two must not share.
 */
export const platformRandomBytes: RandomBytes = (count) => {
  const bytes = new Uint8Array(count);
  const { crypto } = globalThis as { crypto?: Pick<Crypto, 'getRandomValues'> };
  if (crypto?.getRandomValues) return crypto.getRandomValues(bytes);
  for (let i = 0; i < count; i++) bytes[i] = Math.floor(Math.random() * 256);
  return bytes;
};

/** A short random name, in letters and digits. */
export function randomName(bytes = 8): string {
  return Array.from(platformRandomBytes(bytes), (byte) => byte.toString(36).padStart(2, '0')).join(
    '',
  );
}
