import type { IncomingMessage } from 'node:http';

import { LOOPBACK_HOSTS } from '../shared/loopback_hosts';
import { INSTALL_ID_HEADER } from '../shared/install_header';

// The backend can hold a real credential, so only the pages it serves itself may use it: a
// foreign Host is a rebound DNS name, a foreign Origin is some other site in the user's browser.

export type Guard = {
  readonly hosts: ReadonlySet<string>;
  readonly origins: ReadonlySet<string>;
};

export type Refusal = { status: number; message: string };

/** `pageOrigins`: other servers whose pages may call it too (the dev server of `npm run dev`). */
export function guardFor(
  listenHost: string,
  port: number,
  pageOrigins: readonly string[] = [],
): Guard {
  const names = new Set([listenHost.includes(':') ? `[${listenHost}]` : listenHost]);
  // A listening address is written without the brackets a URL puts around IPv6.
  if (LOOPBACK_HOSTS.has(listenHost.includes(':') ? `[${listenHost}]` : listenHost)) {
    names.add('localhost');
  }
  const hosts = new Set([...names].map((name) => `${name}:${port}`));
  const origins = [...[...hosts].map((host) => `http://${host}`), ...pageOrigins];
  return { hosts, origins: new Set(origins) };
}

export function refusalOf(request: IncomingMessage, guard: Guard): Refusal | undefined {
  const host = request.headers.host?.toLowerCase();
  if (!host || !guard.hosts.has(host)) {
    return {
      status: 421,
      message: `This backend answers only as ${[...guard.hosts].join(' or ')}`,
    };
  }
  const origin = request.headers.origin;
  if (origin !== undefined && !guard.origins.has(origin)) {
    return { status: 403, message: 'Requests from other sites are refused' };
  }
  return undefined;
}

/** CORS allowance for a request that passed `refusalOf`: only its own pages ever get one. */
export function corsHeaders(request: IncomingMessage): Record<string, string> {
  const origin = request.headers.origin;
  if (origin === undefined) return { Vary: 'Origin' };
  return {
    Vary: 'Origin',
    'Access-Control-Allow-Origin': origin,
    'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
    'Access-Control-Allow-Headers': `Authorization, Content-Type, Accept, ${INSTALL_ID_HEADER}`,
  };
}

/**
 * Headers every answer carries. The page may load only what this backend serves; the app's own
 * requests may name either loopback address of it, which is another origin than the page's.
 * react-native-web writes its styles inline, and pictures may come as data: or blob: URLs.
 */
export function securityHeaders(guard: Guard): Record<string, string> {
  const own = ["'self'", ...guard.origins].join(' ');
  const policy = [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    `img-src ${own} data: blob:`,
    "font-src 'self' data:",
    `connect-src ${own}`,
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'self'",
  ].join('; ');
  return { 'X-Content-Type-Options': 'nosniff', 'Content-Security-Policy': policy };
}
