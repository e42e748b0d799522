import { adDetailsKinds, encodeOverrides, otherDetailsKinds } from './remote_overrides';
import { APP_DETAILS_COLLECTION, type Seed } from './seed_loader';
import type { Switches } from './switches';

export type ApiAnswer = { status: number; body: unknown };

const DOCUMENTS_PATH = /^\/v1\/projects\/([^/]+)\/databases\/\(default\)\/documents\/(.+)$/;
const STAMP = '2026-01-01T00:00:00.000000Z';

function notFound(message: string): ApiAnswer {
  return { status: 404, body: { error: { code: 404, message, status: 'NOT_FOUND' } } };
}

function badRequest(message: string): ApiAnswer {
  return { status: 400, body: { error: { code: 400, message, status: 'INVALID_ARGUMENT' } } };
}

function unavailable(message: string): ApiAnswer {
  return { status: 503, body: { error: { code: 503, message, status: 'UNAVAILABLE' } } };
}

/** Seed text may name the backend's own address as {{backend}}, so pictures work on any port. */
function withOrigin(fields: Record<string, unknown>, origin: string): Record<string, unknown> {
  return JSON.parse(JSON.stringify(fields).replaceAll('{{backend}}', origin)) as Record<
    string,
    unknown
  >;
}

function overridesOf(collectionId: string, documentId: string, switches: Switches) {
  if (collectionId !== APP_DETAILS_COLLECTION) return {};
  if (documentId === 'ad_details') return encodeOverrides(switches.adDetails, adDetailsKinds);
  if (documentId === 'other_details') {
    return encodeOverrides(switches.otherDetails, otherDetailsKinds);
  }
  return {};
}

/** Answers the read-only subset of the Firestore REST API v1 that the app uses. */
export function answerDocuments(
  pathname: string,
  query: URLSearchParams,
  seed: Seed,
  switches: Switches,
  origin: string,
): ApiAnswer | undefined {
  const match = DOCUMENTS_PATH.exec(pathname);
  if (!match) return undefined;
  // The router has refused paths with broken percent-encoding.
  const projectId = decodeURIComponent(match[1]!);
  const [collectionId, documentId, ...rest] = match[2]!.split('/').map(decodeURIComponent);
  if (projectId !== seed.projectId) return notFound(`Project "${projectId}" does not exist here.`);
  if (rest.length > 0 || !collectionId) return badRequest('Only top-level collections exist here.');

  const listsCatalogue = documentId === undefined && collectionId === seed.catalogueCollection;
  // Counted per listing, not per page: the later pages of a listing that began are answered.
  if (listsCatalogue && switches.catalogueFailures > 0 && !query.has('pageToken')) {
    switches.catalogueFailures -= 1;
    return unavailable('Failing on purpose.');
  }
  const emptied = switches.catalogue === 'empty' && collectionId === seed.catalogueCollection;
  // Own entries only: "constructor" or "__proto__" would otherwise name Object's own members.
  const collection =
    emptied || !Object.hasOwn(seed.collections, collectionId)
      ? {}
      : seed.collections[collectionId]!;
  const prefix = `projects/${projectId}/databases/(default)/documents/${collectionId}`;
  const documentOf = (id: string) => ({
    name: `${prefix}/${id}`,
    fields: withOrigin({ ...collection[id], ...overridesOf(collectionId, id, switches) }, origin),
    createTime: STAMP,
    updateTime: STAMP,
  });

  if (documentId !== undefined) {
    if (!Object.hasOwn(collection, documentId))
      return notFound(`Document "${prefix}/${documentId}" not found.`);
    return { status: 200, body: documentOf(documentId) };
  }

  const ids = Object.keys(collection);
  const requested = Number(query.get('pageSize') ?? switches.pageSize);
  const pageSize = Math.max(1, Math.min(switches.pageSize, requested || switches.pageSize));
  const start = Number(
    query.get('pageToken') ? Buffer.from(query.get('pageToken')!, 'base64url').toString() : 0,
  );
  if (!Number.isInteger(start) || start < 0) return badRequest('Invalid page token.');
  const page = ids.slice(start, start + pageSize);
  const next = start + pageSize < ids.length ? start + pageSize : undefined;
  return {
    status: 200,
    body: {
      ...(page.length > 0 ? { documents: page.map(documentOf) } : {}),
      ...(next !== undefined
        ? { nextPageToken: Buffer.from(String(next)).toString('base64url') }
        : {}),
    },
  };
}
