import { readFileSync, realpathSync } from 'node:fs';
import { join } from 'node:path';

import { decodeFields } from '../src/platform/documents/firestore_value';
import { secureOrigin } from '../src/platform/network/secure_origin';
import { boyfriendModelsCollection } from '../src/utils/remote_documents';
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

/** Where a parser's message says it stopped, without the snippet of the seed it may quote. */
function whereParsingStopped(text: string, error: Error): string {
  const position = /at position (\d+)/.exec(error.message)?.[1];
  if (position === undefined) return '';
  const before = text.slice(0, Number(position)).split('\n');
  return ` at line ${before.length}, column ${before[before.length - 1]!.length + 1}`;
}

/** Each problem of a value: one line per field, so that one run names all of them. */
function fieldProblems(collection: string, id: string, fields: unknown): string[] {
  if (!isRecord(fields)) return [printable(`${collection}/${id}: fields is not an object`)];
  return Object.entries(fields).flatMap(([name, value]) => {
    try {
      decodeFields({ [name]: value });
      return [];
    } catch (error) {
      return [printable(`${collection}/${id}: ${(error as Error).message}`)];
    }
  });
}

/** The seed's documents, each in the REST API's value encoding, or every problem it has. */
export function parseSeed(
  text: string,
  picturesOrigin?: string,
): { documents: SeedDocument[]; problems: string[] } {
  const problems: string[] = [];
  if (text.includes(PICTURES_PLACEHOLDER)) {
    if (picturesOrigin === undefined) {
      problems.push(
        `The seed names ${PICTURES_PLACEHOLDER} for its pictures: give --pictures <origin> where they are served`,
      );
    } else {
      try {
        text = text.replaceAll(PICTURES_PLACEHOLDER, originSetting(picturesOrigin, '--pictures'));
      } catch (error) {
        problems.push((error as Error).message);
      }
    }
  }
  let seed: { collections?: unknown };
  try {
    seed = JSON.parse(text) as { collections?: unknown };
  } catch (error) {
    // The parser's message quotes the text around the fault, and the seed holds a credential.
    return {
      documents: [],
      problems: [...problems, `The seed is not JSON${whereParsingStopped(text, error as Error)}`],
    };
  }
  if (!isRecord(seed?.collections)) {
    return { documents: [], problems: [...problems, 'The seed has no "collections" object'] };
  }
  const documents: SeedDocument[] = [];
  for (const [collection, byId] of Object.entries(seed.collections)) {
    if (!isRecord(byId)) {
      problems.push(`The seed's "${printable(collection)}" is not an object`);
      continue;
    }
    for (const [id, fields] of Object.entries(byId)) {
      // In a document's name a slash starts a subcollection: the write would land elsewhere.
      if (!collection || !id || collection.includes('/') || id.includes('/')) {
        problems.push(
          printable(`The seed's "${collection}" / "${id}" is not a collection and a document id`),
        );
        continue;
      }
      const found = fieldProblems(collection, id, fields);
      problems.push(...found);
      if (found.length === 0) documents.push({ collection, id, fields: fields as Fields });
    }
  }
  if (documents.length === 0 && problems.length === 0) problems.push('The seed holds no documents');
  return { documents, problems };
}

/** The seed's documents, checked; a seed with problems is refused with one line for each. */
export function seedDocuments(text: string, picturesOrigin?: string): SeedDocument[] {
  const { documents, problems } = parseSeed(text, picturesOrigin);
  if (problems.length > 0) throw new StartRefused(problems.join('\n'));
  return documents;
}

const stringOf = (fields: Fields, name: string): string | undefined => {
  const value = fields[name] as { stringValue?: unknown } | undefined;
  return typeof value?.stringValue === 'string' ? value.stringValue : undefined;
};

/**
 * What of the local backend's stand-ins a seed still holds: its model, its credential, its
 * `local-*` ad units, its test personas (a persona of the local seed, id and fields alike); and
 * the example seed's `<your ...>` placeholders.
 */
export function standIns(documents: readonly SeedDocument[]): string[] {
  const local = parseSeed(readFileSync(LOCAL_SEED, 'utf8'), 'https://pictures.invalid').documents;
  const localDetails = local.find((document) => document.id === 'other_details')?.fields ?? {};
  const localModel = stringOf(localDetails, 'open_ai_model');
  const localCredential = stringOf(localDetails, 'open_ai_auth_token');
  const personas = new Map(
    local
      .filter((document) => document.collection === boyfriendModelsCollection)
      .map((document) => [document.id, JSON.stringify(document.fields)]),
  );
  const found: string[] = [];
  for (const { collection, id, fields } of documents) {
    const where = `${collection}/${id}`;
    const model = stringOf(fields, 'open_ai_model');
    if (model !== undefined && model === localModel) {
      found.push(printable(`${where}: open_ai_model is the offline stand-in's "${model}"`));
    }
    const credential = stringOf(fields, 'open_ai_auth_token');
    if (credential !== undefined && credential === localCredential) {
      found.push(`${where}: open_ai_auth_token is the local backend's credential`);
    }
    for (const name of Object.keys(fields)) {
      const text = stringOf(fields, name);
      if (text?.startsWith('local-')) {
        found.push(printable(`${where}: ${name} is a local-* ad unit of the local seed`));
      }
      if (text !== undefined && /<your [^>]*>/.test(text)) {
        found.push(printable(`${where}: ${name} still holds the example's placeholder`));
      }
    }
    const picturesPlaced = JSON.stringify(fields).replaceAll(
      /"stringValue":"[^"]*\/pictures\//g,
      '"stringValue":"https://pictures.invalid/pictures/',
    );
    if (collection === boyfriendModelsCollection && personas.get(id) === picturesPlaced) {
      found.push(printable(`${where}: a test persona of the local seed`));
    }
  }
  return found;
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
