import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { parseArgs } from 'node:util';

import { decodeFields } from '../src/platform/documents/firestore_value';
import { secureOrigin } from '../src/platform/network/secure_origin';
import { failStart, StartRefused } from './ports';

export const TOKEN_SETTING = 'FIRESTORE_ACCESS_TOKEN';
const PICTURES_PLACEHOLDER = '{{backend}}';

type Fields = Record<string, unknown>;
export type SeedDocument = { collection: string; id: string; fields: Fields };

export type PublishOptions = {
  seedPath: string;
  projectId: string;
  token: string;
  /** Origin of the Firestore REST API; an emulator or a test's fake in place of Google's. */
  apiOrigin: string;
  /** Put in place of the seed's `{{backend}}`: where the persona pictures are served. */
  picturesOrigin?: string;
  log?: (line: string) => void;
};

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The seed's documents, each checked to be in the REST API's value encoding. */
export function seedDocuments(text: string, picturesOrigin?: string): SeedDocument[] {
  if (text.includes(PICTURES_PLACEHOLDER)) {
    if (picturesOrigin === undefined) {
      throw new StartRefused(
        `The seed names ${PICTURES_PLACEHOLDER} for its pictures: give --pictures <origin> where they are served`,
      );
    }
    text = text.replaceAll(PICTURES_PLACEHOLDER, secureOrigin(picturesOrigin, '--pictures'));
  }
  const seed = JSON.parse(text) as { collections?: unknown };
  if (!isRecord(seed.collections)) throw new StartRefused('The seed has no "collections" object');
  const documents: SeedDocument[] = [];
  for (const [collection, byId] of Object.entries(seed.collections)) {
    if (!isRecord(byId)) throw new StartRefused(`The seed's "${collection}" is not an object`);
    for (const [id, fields] of Object.entries(byId)) {
      try {
        decodeFields(fields);
      } catch (error) {
        throw new StartRefused(`${collection}/${id}: ${(error as Error).message}`);
      }
      documents.push({ collection, id, fields: fields as Fields });
    }
  }
  return documents;
}

function documentUrl(options: PublishOptions, document: SeedDocument): string {
  const project = encodeURIComponent(options.projectId);
  const path = [document.collection, document.id].map(encodeURIComponent).join('/');
  return `${options.apiOrigin}/v1/projects/${project}/databases/(default)/documents/${path}`;
}

/** Writes every document of the seed, each replacing the stored one whole; stops at a refusal. */
export async function publishSeed(options: PublishOptions): Promise<number> {
  const log = options.log ?? console.log;
  const apiOrigin = secureOrigin(options.apiOrigin, '--api');
  if (!/^[a-z0-9-]{1,64}$/.test(options.projectId)) {
    throw new StartRefused(`--project must be a Firebase project id, not "${options.projectId}"`);
  }
  if (!options.token) throw new StartRefused(`${TOKEN_SETTING} is empty`);
  const documents = seedDocuments(readFileSync(options.seedPath, 'utf8'), options.picturesOrigin);
  for (const document of documents) {
    const response = await fetch(documentUrl({ ...options, apiOrigin }, document), {
      method: 'PATCH',
      headers: {
        Authorization: `Bearer ${options.token}`,
        'Content-Type': 'application/json; charset=utf-8',
      },
      body: JSON.stringify({ fields: document.fields }),
    });
    if (!response.ok) {
      const body = (await response.json().catch(() => ({}))) as { error?: { message?: unknown } };
      const reason = typeof body.error?.message === 'string' ? `: ${body.error.message}` : '';
      throw new StartRefused(
        `Firestore refused ${document.collection}/${document.id} (${response.status})${reason}`,
      );
    }
    log(`wrote ${document.collection}/${document.id}`);
  }
  return documents.length;
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      project: { type: 'string' },
      seed: { type: 'string', default: join(__dirname, '..', 'server', 'seed.json') },
      pictures: { type: 'string' },
      api: { type: 'string', default: 'https://firestore.googleapis.com' },
    },
  });
  if (!values.project) throw new StartRefused('Name the Firebase project: --project <id>');
  const token = process.env.FIRESTORE_ACCESS_TOKEN;
  if (token === undefined) {
    throw new StartRefused(
      `Pass an access token in ${TOKEN_SETTING}, e.g. ${TOKEN_SETTING}="$(gcloud auth print-access-token)"`,
    );
  }
  const written = await publishSeed({
    seedPath: values.seed!,
    projectId: values.project,
    token,
    apiOrigin: values.api!,
    ...(values.pictures === undefined ? {} : { picturesOrigin: values.pictures }),
  });
  console.log(`${written} documents written to ${values.project}`);
}

if (require.main === module) main().catch(failStart);
