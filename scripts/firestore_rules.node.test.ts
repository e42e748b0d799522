import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import {
  adDetailsDocument,
  appDetailsCollection,
  boyfriendModelsCollection,
  otherDetailsDocument,
} from '../src/utils/remote_documents';

// No rules engine runs here (the emulator needs Java): this holds the file to the names the app
// reads, so a renamed collection or document cannot leave the rules behind.
const rules = readFileSync(join(__dirname, '..', 'firestore.rules'), 'utf8');
const allows = [...rules.matchAll(/^\s*allow ([^:]+): if ([^;]+);/gm)].map(
  ([, verbs, condition]) => ({
    verbs: verbs!.split(',').map((verb) => verb.trim()),
    condition: condition!.replace(/\s+/g, ' '),
  }),
);

describe('firestore.rules', () => {
  it('lets anyone get the two configuration documents and read the catalogue, nothing more', () => {
    expect(allows).toEqual([
      {
        verbs: ['get'],
        condition: `collection == '${appDetailsCollection}' && document in ['${otherDetailsDocument}', '${adDetailsDocument}']`,
      },
      { verbs: ['get', 'list'], condition: `collection == '${boyfriendModelsCollection}'` },
    ]);
  });

  it('matches only top-level documents and grants no write', () => {
    expect([...rules.matchAll(/match (\S+)/g)].map(([, path]) => path)).toEqual([
      '/databases/{database}/documents',
      '/{collection}/{document}',
    ]);
    expect(rules).not.toMatch(/\b(write|create|update|delete)\b(?=[^\n]*:)/);
    expect(rules).not.toMatch(/=\*\*/);
  });
});
