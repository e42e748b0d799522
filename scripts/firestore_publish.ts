import { parseArgs } from 'node:util';

import { originSetting, readSeed, seedDocuments, type SeedDocument } from './firestore_seed';
import { failStart, StartRefused } from './ports';
import { hasControlCharacter, printable } from './printable';

export const TOKEN_SETTING = 'FIRESTORE_ACCESS_TOKEN';

export type PublishOptions = {
  /** The seed file; without one, the local backend's own, which `allowLocalSeed` must allow. */
  seedPath?: string;
  allowLocalSeed?: boolean;
  projectId: string;
  token: string;
  /** Origin of the Firestore REST API; an emulator or a test's fake in place of Google's. */
  apiOrigin: string;
  /** Put in place of the seed's `{{backend}}`: where the persona pictures are served. */
  picturesOrigin?: string;
  log?: (line: string) => void;
};

function checkToken(token: string): void {
  if (!token) throw new StartRefused(`${TOKEN_SETTING} is empty`);
  // Named by position only: a token must never reach the output, not even one that is wrong.
  const at = [...token].findIndex(hasControlCharacter);
  if (at >= 0) {
    throw new StartRefused(
      `${TOKEN_SETTING} holds a control character (a line break, tab or the like) at character ${at + 1}: pass the token alone`,
    );
  }
}

function commitBody(projectId: string, documents: SeedDocument[]): string {
  const root = `projects/${projectId}/databases/(default)/documents`;
  return JSON.stringify({
    writes: documents.map((document) => ({
      update: { name: `${root}/${document.collection}/${document.id}`, fields: document.fields },
    })),
  });
}

async function commit(options: PublishOptions, origin: string, body: string): Promise<Response> {
  const url = `${origin}/v1/projects/${options.projectId}/databases/(default)/documents:commit`;
  try {
    return await fetch(url, {
      method: 'POST',
      // A redirect would carry the token and the writes to an origin nobody named.
      redirect: 'manual',
      headers: {
        Authorization: `Bearer ${options.token}`,
        'Content-Type': 'application/json; charset=utf-8',
      },
      body,
    });
  } catch (error) {
    const cause = (error as Error & { cause?: NodeJS.ErrnoException }).cause;
    const reason = cause?.code ?? cause?.message ?? (error as Error).message;
    throw new StartRefused(printable(`Could not reach ${origin}: ${reason}`, [options.token]));
  }
}

async function refusal(response: Response, origin: string, token: string): Promise<StartRefused> {
  if (response.status >= 300 && response.status < 400) {
    const location = response.headers.get('location') ?? 'nowhere';
    return new StartRefused(
      printable(
        `${origin} answered with a redirect (${response.status}) to ${location}, which is not followed: nothing was written; give --api the origin that answers`,
        [token],
      ),
    );
  }
  const body = (await response.json().catch(() => ({}))) as { error?: { message?: unknown } };
  const reason = typeof body.error?.message === 'string' ? `: ${body.error.message}` : '';
  return new StartRefused(
    printable(`Firestore refused the commit (${response.status}), nothing was written${reason}`, [
      token,
    ]),
  );
}

/**
 * Writes every document of the seed in one commit, each replacing the stored one whole: Firestore
 * applies all of them or none. Answers how many it wrote.
 */
export async function publishSeed(options: PublishOptions): Promise<number> {
  const log = options.log ?? console.log;
  const origin = originSetting(options.apiOrigin, '--api');
  if (!/^[a-z0-9-]{1,64}$/.test(options.projectId)) {
    throw new StartRefused(
      `--project must be a Firebase project id, not "${printable(options.projectId)}"`,
    );
  }
  checkToken(options.token);
  const text = readSeed(options.seedPath, options.allowLocalSeed ?? false);
  const documents = seedDocuments(text, options.picturesOrigin);
  const response = await commit(options, origin, commitBody(options.projectId, documents));
  if (!response.ok) throw await refusal(response, origin, options.token);
  const answer = (await response.json().catch(() => ({}))) as { writeResults?: unknown };
  if (!Array.isArray(answer.writeResults) || answer.writeResults.length !== documents.length) {
    throw new StartRefused(
      `${origin} answered ${response.status} without a result for each of the ${documents.length} writes: it is not the Firestore API, or the commit is unknown; read the documents before trusting them`,
    );
  }
  for (const document of documents) {
    log(printable(`wrote ${document.collection}/${document.id}`));
  }
  return documents.length;
}

function commandLine() {
  try {
    return parseArgs({
      options: {
        project: { type: 'string' },
        seed: { type: 'string' },
        'allow-local-seed': { type: 'boolean', default: false },
        pictures: { type: 'string' },
        api: { type: 'string', default: 'https://firestore.googleapis.com' },
      },
    }).values;
  } catch (error) {
    throw new StartRefused(printable((error as Error).message));
  }
}

async function main(): Promise<void> {
  const values = commandLine();
  if (!values.project) throw new StartRefused('Name the Firebase project: --project <id>');
  const token = process.env.FIRESTORE_ACCESS_TOKEN;
  if (token === undefined) {
    throw new StartRefused(
      `Pass an access token in ${TOKEN_SETTING}, e.g. ${TOKEN_SETTING}="$(gcloud auth print-access-token)"`,
    );
  }
  const apiOrigin = values.api!;
  const written = await publishSeed({
    ...(values.seed === undefined ? {} : { seedPath: values.seed }),
    allowLocalSeed: values['allow-local-seed']!,
    projectId: values.project,
    token,
    apiOrigin,
    ...(values.pictures === undefined ? {} : { picturesOrigin: values.pictures }),
  });
  console.log(
    `${written} documents written to ${values.project} at ${originSetting(apiOrigin, '--api')} in one commit`,
  );
}

if (require.main === module) main().catch(failStart);
