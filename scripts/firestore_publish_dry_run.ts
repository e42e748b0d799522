import type { PublishOptions } from './firestore_publish';
import { post } from './firestore_publish_request';
import type { SeedDocument } from './firestore_seed';
import { printable } from './printable';

type Fields = Record<string, unknown>;
/** What is stored of each document by its name: its fields, or null when there is none. */
type Stored = Map<string, Fields | null>;

const SHOWN = 60;

/** A value as one short line: its type and what it holds. */
function shown(value: unknown): string {
  const [type, held] = Object.entries((value ?? {}) as Record<string, unknown>)[0] ?? ['?', null];
  const text = typeof held === 'string' ? JSON.stringify(held) : (JSON.stringify(held) ?? 'null');
  const short = text.length > SHOWN ? `${text.slice(0, SHOWN)}… (${text.length} characters)` : text;
  return printable(`${type.replace(/Value$/, '')} ${short}`);
}

const nameOf = (options: PublishOptions, document: SeedDocument) =>
  `projects/${options.projectId}/databases/(default)/documents/${document.collection}/${document.id}`;

/**
 * What is stored of the seed's documents, read in one request; undefined, and said so, when the
 * token may not read them or the answer is not the API's.
 */
export async function readStored(
  options: PublishOptions,
  origin: string,
  documents: readonly SeedDocument[],
): Promise<
  { stored: Stored; byDocument: (document: SeedDocument) => Fields | null | undefined } | undefined
> {
  const log = options.log ?? console.log;
  const names = documents.map((document) => nameOf(options, document));
  const response = await post(options, origin, 'batchGet', JSON.stringify({ documents: names }));
  const answer: unknown = response.ok ? await response.json().catch(() => undefined) : undefined;
  if (!Array.isArray(answer)) {
    await response.body?.cancel().catch(() => undefined);
    log(
      `What is stored could not be read (${response.status}${response.ok ? ", not the API's answer" : ''}): the documents are listed without a comparison`,
    );
    return undefined;
  }
  const stored: Stored = new Map();
  for (const item of answer as {
    found?: { name?: unknown; fields?: unknown };
    missing?: unknown;
  }[]) {
    if (typeof item.found?.name === 'string') {
      stored.set(item.found.name, (item.found.fields ?? {}) as Fields);
    } else if (typeof item.missing === 'string') stored.set(item.missing, null);
  }
  return { stored, byDocument: (document) => stored.get(nameOf(options, document)) };
}

/** Every document and field a publish would write; beside each, how it differs from the stored. */
export function describeChanges(
  documents: readonly SeedDocument[],
  stored: Awaited<ReturnType<typeof readStored>>,
): string[] {
  const lines: string[] = [];
  for (const document of documents) {
    const before = stored?.byDocument(document);
    const fields: string[] = [];
    for (const [name, value] of Object.entries(document.fields)) {
      const field = printable(name);
      if (!before) fields.push(`  ${field}: ${shown(value)}`);
      else if (!(name in before)) fields.push(`+ ${field}: ${shown(value)}`);
      else if (JSON.stringify(before[name]) !== JSON.stringify(value)) {
        fields.push(`~ ${field}: ${shown(before[name])} -> ${shown(value)}`);
      } else fields.push(`  ${field}: ${shown(value)}`);
    }
    for (const name of Object.keys(before ?? {})) {
      if (!(name in document.fields)) {
        fields.push(`- ${printable(name)}: removed (the write replaces the whole document)`);
      }
    }
    const changed = fields.some((line) => !line.startsWith(' '));
    const state =
      stored === undefined ? '' : !before ? ' (new)' : changed ? ' (changed)' : ' (unchanged)';
    lines.push(
      `would write ${printable(`${document.collection}/${document.id}`)}${state}`,
      ...fields,
    );
  }
  lines.push(`${documents.length} documents would be written in one commit`);
  return lines;
}
