import type { DocumentFields } from '@/platform/documents/firestore_value';

import { asInteger, asStrictTrue, asText, readField, type FieldRule } from './document_fields';

/** The fields of a persona's document, with what an absent one gives. */
export const boyfriendProfileFields = {
  displayName: { field: 'display_name', fallback: 'Sweet Heart', convert: asText },
  displayImageUrl: { field: 'display_image_url', fallback: '', convert: asText },
  prompt: { field: 'prompt', fallback: '', convert: asText },
  isAvailable: { field: 'is_available', fallback: false, convert: asStrictTrue },
  index: { field: 'index', fallback: 0n, convert: asInteger },
} satisfies Record<string, FieldRule<unknown>>;

const rules = boyfriendProfileFields;

/** One persona of the catalogue, named after its document's keys. */
export class AiBoyfriendProfileModel {
  private constructor(
    readonly display_name: string,
    readonly display_image_url: string,
    readonly prompt: string,
    readonly is_available: boolean,
    /** Signed 64-bit: kept as a bigint so the order is exact past 2^53. */
    readonly index: bigint,
    /** The document's name in the catalogue collection; a report names the persona by it. */
    readonly documentId: string,
  ) {
    Object.freeze(this);
  }

  /** Throws a TypeError when a field holds a value of the wrong kind. */
  static fromJson(fields: DocumentFields, documentId = ''): AiBoyfriendProfileModel {
    // Fields are read in document order, so the first bad one is the one reported.
    const displayName = readField(fields, rules.displayName);
    const displayImageUrl = readField(fields, rules.displayImageUrl);
    const prompt = readField(fields, rules.prompt);
    const isAvailable = readField(fields, rules.isAvailable);
    const index = readField(fields, rules.index);
    return new AiBoyfriendProfileModel(
      displayName,
      displayImageUrl,
      prompt,
      isAvailable,
      index,
      documentId,
    );
  }

  /** Ascending catalogue order, exact for every 64-bit index. */
  static compareByIndex(a: AiBoyfriendProfileModel, b: AiBoyfriendProfileModel): number {
    return a.index < b.index ? -1 : a.index > b.index ? 1 : 0;
  }

  /** The name up to its first space: what the home grid shows. */
  get firstName(): string {
    const space = this.display_name.indexOf(' ');
    return space === -1 ? this.display_name : this.display_name.slice(0, space);
  }
}
