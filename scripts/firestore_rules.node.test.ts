import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import {
  REPORT_FIELD_NAMES,
  REPORT_FIELDS,
  REPORT_ID_PATTERN,
  REPORTS_COLLECTION,
} from '../shared/report_shape';
import {
  adDetailsDocument,
  appDetailsCollection,
  boyfriendModelsCollection,
  otherDetailsDocument,
} from '../src/utils/remote_documents';

// No rules engine runs here (the emulator needs Java): this holds the file to the names the app
// reads and to the one definition of a report, so a renamed collection or document, or a report
// field changed, cannot leave the rules behind.
const rules = readFileSync(join(__dirname, '..', 'firestore.rules'), 'utf8');
const allows = [...rules.matchAll(/^\s*allow ([^:]+): if ([^;]+);/gm)].map(
  ([, verbs, condition]) => ({
    verbs: verbs!.split(',').map((verb) => verb.trim()),
    condition: condition!.replace(/\s+/g, ' '),
  }),
);

/** The condition of a report's create, as it follows from the shape: these fields and no other. */
function reportCondition(): string {
  const data = 'request.resource.data';
  const names = `[${REPORT_FIELD_NAMES.map((name) => `'${name}'`).join(', ')}]`;
  const sizes = REPORT_FIELD_NAMES.map((name) => {
    const { min, max } = REPORT_FIELDS[name];
    const field = `${data}.${name}`;
    return `${field} is string && ${field}.size() >= ${min} && ${field}.size() <= ${max}`;
  });
  return [
    `collection == '${REPORTS_COLLECTION}'`,
    `document.matches('${REPORT_ID_PATTERN}')`,
    `${data}.keys().hasAll(${names})`,
    `${data}.keys().hasOnly(${names})`,
    ...sizes,
  ].join(' && ');
}

describe('firestore.rules', () => {
  it('lets anyone get the two configuration documents, read the catalogue and create a report, nothing more', () => {
    expect(allows).toEqual([
      {
        verbs: ['get'],
        condition: `collection == '${appDetailsCollection}' && document in ['${otherDetailsDocument}', '${adDetailsDocument}']`,
      },
      { verbs: ['get', 'list'], condition: `collection == '${boyfriendModelsCollection}'` },
      { verbs: ['create'], condition: reportCondition() },
    ]);
  });

  it('matches only top-level documents and grants no write but that create', () => {
    expect([...rules.matchAll(/match (\S+)/g)].map(([, path]) => path)).toEqual([
      '/databases/{database}/documents',
      '/{collection}/{document}',
    ]);
    expect(rules).not.toMatch(/\b(write|update|delete)\b(?=[^\n]*:)/);
    expect(rules.match(/\bcreate\b(?=[^\n]*:)/g)).toEqual(['create']);
    expect(rules).not.toMatch(/=\*\*/);
  });
});
