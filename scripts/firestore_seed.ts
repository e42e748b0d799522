import { readFileSync, realpathSync } from 'node:fs';
import { join } from 'node:path';

import { decodeFields } from '../src/platform/documents/firestore_value';
import { secureOrigin } from '../src/platform/network/secure_origin';
import { StartRefused } from './ports';
import { printable } from './printable';

const PICTURES_PLACEHOLDER = '{{backend}}';
export const LOCAL_SEED = join(__dirname, '..', 'server', 'seed.json');

type Fields = Record<string, unknown>;
export type SeedDocument = { collection: string; id: string; fields: Fields };

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** An origin setting checked as the app checks its own, refused in one line naming the setting. */
export function originSetting(value: string, setting: string): string {
  try {
    return secureOrigin(value, setting);
  } catch (error) {
    throw new StartRefused(printable((error as Error).message));
  }
}

/** The seed's documents, each checked to be in the REST API's value encoding. */
export function seedDocuments(text: string, picturesOrigin?: string): SeedDocument[] {
  if (text.includes(PICTURES_PLACEHOLDER)) {
    if (picturesOrigin === undefined) {
      throw new StartRefused(
        `The seed names ${PICTURES_PLACEHOLDER} for its pictures: give --pictures <origin> where they are served`,
      );
    }
    text = text.replaceAll(PICTURES_PLACEHOLDER, originSetting(picturesOrigin, '--pictures'));
  }
  let seed: { collections?: unknown };
  try {
    seed = JSON.parse(text) as { collections?: unknown };
  } catch (error) {
    throw new StartRefused(`The seed is not JSON: ${printable((error as Error).message)}`);
  }
  if (!isRecord(seed.collections)) throw new StartRefused('The seed has no "collections" object');
  const documents: SeedDocument[] = [];
  for (const [collection, byId] of Object.entries(seed.collections)) {
    if (!isRecord(byId)) {
      throw new StartRefused(`The seed's "${printable(collection)}" is not an object`);
    }
    for (const [id, fields] of Object.entries(byId)) {
      // In a document's name a slash starts a subcollection: the write would land elsewhere.
      if (!collection || !id || collection.includes('/') || id.includes('/')) {
        throw new StartRefused(
          printable(`The seed's "${collection}" / "${id}" is not a collection and a document id`),
        );
      }
      try {
        decodeFields(fields);
      } catch (error) {
        throw new StartRefused(printable(`${collection}/${id}: ${(error as Error).message}`));
      }
      documents.push({ collection, id, fields: fields as Fields });
    }
  }
  if (documents.length === 0) throw new StartRefused('The seed holds no documents');
  return documents;
}

function sameFile(path: string, other: string): boolean {
  try {
    return realpathSync(path) === realpathSync(other);
  } catch {
    return false;
  }
}

/**
 * The text of the seed to publish. The local backend's own seed (its local credential, the offline
 * stand-in's model, the ads SDK's test units) is refused, by path or by content, unless allowed.
 */
export function readSeed(seedPath: string | undefined, allowLocalSeed: boolean): string {
  const refusal = new StartRefused(
    `${seedPath === undefined ? 'Name the seed to publish: --seed <file>. ' : ''}server/seed.json is the local backend's seed (its local credential, the offline stand-in's model, test ad units): publish it only with --allow-local-seed`,
  );
  if (seedPath === undefined && !allowLocalSeed) throw refusal;
  const path = seedPath ?? LOCAL_SEED;
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (error) {
    const reason = (error as NodeJS.ErrnoException).code ?? (error as Error).message;
    throw new StartRefused(
      printable(`--seed names no file that can be read: "${path}" (${reason})`),
    );
  }
  if (
    !allowLocalSeed &&
    (sameFile(path, LOCAL_SEED) || text === readFileSync(LOCAL_SEED, 'utf8'))
  ) {
    throw refusal;
  }
  return text;
}
