import { readFile, realpath, stat } from 'node:fs/promises';
import { basename, extname, join, normalize, resolve, sep } from 'node:path';
import { promisify } from 'node:util';
import { gzip } from 'node:zlib';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
};

const COMPRESSIBLE = /^(text\/|application\/json|image\/svg\+xml|image\/x-icon|font\/ttf)/;
const MIN_COMPRESSED_BYTES = 1024;

// The build names its bundles and assets after their content (`index-<md5>.js`,
// `icon.<md5>.webp`, `close-icon.<md5>@2x.png`): such a name never serves other bytes.
const CONTENT_HASHED = /[.-][0-9a-f]{32}(@\d+(\.\d+)?x)?\.\w+$/;
export const IMMUTABLE = 'public, max-age=31536000, immutable';
export const REVALIDATE = 'no-cache';

export type StaticFile = {
  type: string;
  body: Buffer;
  /** Changes whenever the file does, so a revalidation can answer 304. */
  etag: string;
  cacheControl: string;
  /** The body gzipped, for a file worth compressing. */
  gzipped?: () => Promise<Buffer>;
};

const gzipAsync = promisify(gzip);
// One entry per file of the build, replaced when the file changes.
const gzipCache = new Map<string, { etag: string; body: Promise<Buffer> }>();

function gzippedOnce(path: string, etag: string, body: Buffer): Promise<Buffer> {
  const cached = gzipCache.get(path);
  if (cached?.etag === etag) return cached.body;
  const compressed = gzipAsync(body);
  gzipCache.set(path, { etag, body: compressed });
  compressed.catch(() => gzipCache.delete(path));
  return compressed;
}

const isInside = (base: string, path: string) => path === base || path.startsWith(base + sep);

/**
 * A file under `root` for a URL path; never one outside it, whatever the path says, and never
 * through a symbolic link that leads out of it.
 */
export async function readStaticFile(
  root: string,
  urlPath: string,
): Promise<StaticFile | undefined> {
  const base = resolve(root);
  let relative: string;
  try {
    relative = normalize(decodeURIComponent(urlPath)).replace(/^([/\\])+/, '');
  } catch {
    return undefined;
  }
  const path = resolve(join(base, relative));
  if (!isInside(base, path)) return undefined;
  try {
    const real = await realpath(path);
    if (!isInside(await realpath(base), real)) return undefined;
    const info = await stat(real);
    if (!info.isFile()) return undefined;
    const type = TYPES[extname(path)] ?? 'application/octet-stream';
    const body = await readFile(real);
    const etag = `W/"${info.size.toString(36)}-${Math.trunc(info.mtimeMs).toString(36)}"`;
    const compressible = COMPRESSIBLE.test(type) && body.length >= MIN_COMPRESSED_BYTES;
    return {
      type,
      body,
      etag,
      cacheControl: CONTENT_HASHED.test(basename(path)) ? IMMUTABLE : REVALIDATE,
      ...(compressible ? { gzipped: () => gzippedOnce(path, etag, body) } : {}),
    };
  } catch {
    return undefined;
  }
}
