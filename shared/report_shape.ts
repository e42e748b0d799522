// The one definition of a report document: its collection, its id, its fields with their kinds
// and sizes. The app builds reports from it, the local backend checks a create against it, and
// the test of firestore.rules holds the rules to it, so none of the three can drift.

export const REPORTS_COLLECTION = 'Reports';

/** The app draws 16 random bytes, two base-36 digits each. */
export const REPORT_ID_PATTERN = '[0-9a-z]{32}';

/** Every field is text; sizes are in characters (code points), as the rules' `size()` counts. */
export const REPORT_FIELDS = {
  /** The reported message's text, as the conversation stored it. */
  message: { min: 1, max: 8000 },
  /** The persona's document id in its catalogue collection. */
  personaId: { min: 1, max: 1500 },
  /** When the message was sent, as the conversation stored it. */
  messageTime: { min: 1, max: 40 },
  /** When the user reported it, ISO 8601 in UTC. */
  reportedAt: { min: 1, max: 40 },
  appVersion: { min: 1, max: 20 },
  /** The language the user chose for the replies. */
  language: { min: 1, max: 100 },
} as const;

export type ReportField = keyof typeof REPORT_FIELDS;
export type ReportDocument = { readonly [K in ReportField]: string };

export const REPORT_FIELD_NAMES = Object.keys(REPORT_FIELDS) as ReportField[];

export function characterCount(text: string): number {
  return Array.from(text).length;
}

/** The text cut to at most `max` characters, never through a surrogate pair. */
export function clipCharacters(text: string, max: number): string {
  if (text.length <= max) return text;
  return Array.from(text).slice(0, max).join('');
}

export function isReportId(id: string): boolean {
  return new RegExp(`^${REPORT_ID_PATTERN}$`).test(id);
}

/** What is wrong with a report's values, or undefined when they are exactly the shape. */
export function reportProblem(values: Readonly<Record<string, unknown>>): string | undefined {
  for (const name of Object.keys(values)) {
    if (!Object.hasOwn(REPORT_FIELDS, name)) return `"${name}" is no field of a report`;
  }
  for (const name of REPORT_FIELD_NAMES) {
    if (!Object.hasOwn(values, name)) return `"${name}" is missing`;
    const value = values[name];
    if (typeof value !== 'string') return `"${name}" is not text`;
    const { min, max } = REPORT_FIELDS[name];
    const size = characterCount(value);
    if (size < min || size > max) return `"${name}" holds ${size} characters, not ${min} to ${max}`;
  }
  return undefined;
}
