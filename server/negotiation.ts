// How a file's answer is chosen from the request's headers, read as HTTP's grammar has them.

const QVALUE = /^(?:0(?:\.[0-9]{0,3})?|1(?:\.0{0,3})?)$/;

/** A weight as written after `q=`; one that breaks the grammar (`00`, `.5`, `0.0001`) counts as 0. */
function weightOf(parameters: string[]): number {
  const q = parameters.map((parameter) => /^q=(.*)$/i.exec(parameter.trim())).find(Boolean);
  if (!q) return 1;
  return QVALUE.test(q[1]!) ? Number(q[1]) : 0;
}

/** Whether `Accept-Encoding` lets the answer be sent in `coding`; named, or through `*`. */
export function acceptsCoding(acceptEncoding: string | undefined, coding: string): boolean {
  const weights = new Map<string, number>();
  for (const item of (acceptEncoding ?? '').split(',')) {
    const [name = '', ...parameters] = item.split(';');
    const key = name.trim().toLowerCase();
    if (key !== '' && !weights.has(key)) weights.set(key, weightOf(parameters));
  }
  return (weights.get(coding) ?? weights.get('*') ?? 0) > 0;
}

const ENTITY_TAG = /(?:W\/)?"[\x21\x23-\x7e\x80-\xff]*"/g;
const opaque = (tag: string) => tag.replace(/^W\//, '');

/** Whether `If-None-Match` holds the file's tag (compared weakly, as the header asks) or `*`. */
export function noneMatchHolds(ifNoneMatch: string | undefined, etag: string): boolean {
  if (ifNoneMatch === undefined) return false;
  if (ifNoneMatch.trim() === '*') return true;
  const tags = ifNoneMatch.match(ENTITY_TAG) ?? [];
  return tags.some((tag) => opaque(tag) === opaque(etag));
}
