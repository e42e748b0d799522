import { readFileSync } from 'node:fs';

type Fields = Record<string, unknown>;

export type Seed = {
  readonly projectId: string;
  readonly catalogueCollection: string;
  readonly collections: Record<string, Record<string, Fields>>;
  /** The bearer credential the completion stand-in accepts: the one the configuration hands out. */
  readonly completionToken: string;
};

export const CATALOGUE_COLLECTION = 'Velmora AI BF Models';
export const APP_DETAILS_COLLECTION = 'Velmora AI BF App Details';

export function loadSeed(path: string): Seed {
  const raw = JSON.parse(readFileSync(path, 'utf8')) as {
    projectId: string;
    collections: Seed['collections'];
  };
  const details = raw.collections[APP_DETAILS_COLLECTION]?.other_details ?? {};
  const token = (details.open_ai_auth_token as { stringValue?: string } | undefined)?.stringValue;
  return {
    projectId: raw.projectId,
    catalogueCollection: CATALOGUE_COLLECTION,
    collections: raw.collections,
    completionToken: token ?? '',
  };
}
