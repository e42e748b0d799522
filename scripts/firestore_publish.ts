import { parseArgs } from 'node:util';

import { describeChanges, readStored } from './firestore_publish_dry_run';
import { post } from './firestore_publish_request';
import { originSetting, parseSeed, readSeed, standIns, type SeedDocument } from './firestore_seed';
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
  /** Writes nothing: lists what a publish would write, and how it differs from what is stored. */
  dryRun?: boolean;
  /** How long any one request may take (30000). */
  timeoutMs?: number;
  log?: (line: string) => void;
};

/** The most the Firestore API takes in one request. */
export const MAX_REQUEST_BYTES = 10 * 1024 * 1024;

function checkToken(token: string): void {
  if (!token) throw new StartRefused(`${TOKEN_SETTING} is empty`);
  // Named by position only: a token must never reach the output, not even one that is wrong.
  const characters = [...token];
  const control = characters.findIndex(hasControlCharacter);
  if (control >= 0) {
    throw new StartRefused(
      `${TOKEN_SETTING} holds a control character (a line break, tab or the like) at character ${control + 1}: pass the token alone`,
    );
  }
  const other = characters.findIndex((character) => !/^[\x21-\x7e]$/.test(character));
  if (other >= 0) {
    throw new StartRefused(
      `${TOKEN_SETTING} holds a character that is not printable ASCII (a space, a zero-width space, a letter with an accent or the like) at character ${other + 1}: an access token has none; pass the token alone`,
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
  // The message is the server's: it may quote the token whole, in part or encoded.
  const reason = typeof body.error?.message === 'string' ? `: ${body.error.message}` : '';
  return new StartRefused(
    printable(`Firestore refused the commit (${response.status}), nothing was written${reason}`, [
      token,
    ]),
  );
}

/** Every problem of the command, the seed and the commit, before anything is sent. */
function checked(options: PublishOptions): {
  origin: string;
  documents: SeedDocument[];
  body: string;
} {
  const origin = originSetting(options.apiOrigin, '--api');
  if (!/^[a-z0-9-]{1,64}$/.test(options.projectId)) {
    throw new StartRefused(
      `--project must be a Firebase project id, not "${printable(options.projectId)}"`,
    );
  }
  if (!options.dryRun || options.token !== '') checkToken(options.token);
  const text = readSeed(options.seedPath, options.allowLocalSeed ?? false);
  const { documents, problems } = parseSeed(text, options.picturesOrigin);
  if (!options.allowLocalSeed) {
    const found = standIns(documents);
    if (found.length > 0) {
      problems.push(
        ...found,
        'The seed still holds the stand-ins above: put in your own, or publish the local ones on purpose with --allow-local-seed',
      );
    }
  }
  const body = commitBody(options.projectId, documents);
  const bytes = Buffer.byteLength(body);
  if (bytes > MAX_REQUEST_BYTES) {
    problems.push(
      `The commit would be ${bytes} bytes, more than the ${MAX_REQUEST_BYTES} (10 MiB) the Firestore API takes in one request: split the seed into files published one after another`,
    );
  }
  if (problems.length > 0) throw new StartRefused(problems.join('\n'));
  return { origin, documents, body };
}

/**
 * Writes every document of the seed in one commit, each replacing the stored one whole: Firestore
 * applies all of them or none. Answers how many it wrote. With `dryRun`, writes nothing and lists
 * what it would write instead.
 */
export async function publishSeed(options: PublishOptions): Promise<number> {
  const log = options.log ?? console.log;
  const { origin, documents, body } = checked(options);
  if (options.dryRun) {
    const stored = options.token === '' ? undefined : await readStored(options, origin, documents);
    for (const line of describeChanges(documents, stored)) log(line);
    return 0;
  }
  const response = await post(options, origin, 'commit', body);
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

export const USAGE = `Writes a seed file's documents into a Firebase project's Firestore, in one commit.

  FIRESTORE_ACCESS_TOKEN="$(gcloud auth print-access-token)" npm run firestore:publish -- \\
    --project <project id> --seed <seed file> [--pictures <origin>] [--dry-run]

  --project <id>        the Firebase project (its id, not its number)
  --seed <file>         the seed: collections of documents of fields in the REST API's encoding
  --pictures <origin>   put in place of the seed's {{backend}}: where the persona pictures are served
  --dry-run             write nothing: list every document and field a publish would write, and,
                        with a token, how each differs from what is stored
  --api <origin>        the Firestore REST API (https://firestore.googleapis.com), or an emulator
  --allow-local-seed    publish the local backend's stand-ins (its model, credential, ad units,
                        test personas), as for an emulator
  --help                this text

Each document replaces the stored one whole; documents not in the seed are left alone.`;

function commandLine() {
  try {
    return parseArgs({
      options: {
        project: { type: 'string' },
        seed: { type: 'string' },
        'allow-local-seed': { type: 'boolean', default: false },
        pictures: { type: 'string' },
        api: { type: 'string', default: 'https://firestore.googleapis.com' },
        'dry-run': { type: 'boolean', default: false },
        help: { type: 'boolean', default: false },
      },
    }).values;
  } catch (error) {
    throw new StartRefused(`${printable((error as Error).message)} (--help lists the options)`);
  }
}

async function main(): Promise<void> {
  const values = commandLine();
  if (values.help) return void console.log(USAGE);
  if (!values.project) throw new StartRefused('Name the Firebase project: --project <id>');
  const dryRun = values['dry-run']!;
  const token = process.env.FIRESTORE_ACCESS_TOKEN ?? (dryRun ? '' : undefined);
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
    dryRun,
  });
  if (dryRun) return void console.log('Nothing was written (--dry-run)');
  console.log(
    `${written} documents written to ${values.project} at ${originSetting(apiOrigin, '--api')} in one commit`,
  );
}

if (require.main === module) main().catch(failStart);
