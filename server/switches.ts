/** What tests may change on a running backend, through `POST /__control`. */
export type Switches = {
  /** "empty" serves a catalogue collection without documents. */
  catalogue: 'seed' | 'empty';
  /** Milliseconds every answer waits before it is sent. */
  delayMs: number;
  /** Which answers fail with 503. */
  fail: 'none' | 'documents' | 'completions' | 'all';
  /** Which answers carry a body that is not JSON. */
  malformed: 'none' | 'documents' | 'completions' | 'all';
  /** The most documents one page of a listing holds. */
  pageSize: number;
};

export const defaultSwitches: Switches = {
  catalogue: 'seed',
  delayMs: 0,
  fail: 'none',
  malformed: 'none',
  pageSize: 300,
};

const choices: { [K in keyof Switches]?: readonly string[] } = {
  catalogue: ['seed', 'empty'],
  fail: ['none', 'documents', 'completions', 'all'],
  malformed: ['none', 'documents', 'completions', 'all'],
};

/** Applies the given changes, refusing unknown names and values so a typo cannot pass silently. */
export function updateSwitches(switches: Switches, changes: unknown): void {
  if (typeof changes !== 'object' || changes === null) throw new Error('Send a JSON object');
  const next = { ...switches };
  for (const [name, value] of Object.entries(changes)) {
    if (!(name in defaultSwitches)) throw new Error(`Unknown switch "${name}"`);
    const key = name as keyof Switches;
    const allowed = choices[key];
    const valid = allowed
      ? typeof value === 'string' && allowed.includes(value)
      : Number.isInteger(value) && (value as number) >= (key === 'pageSize' ? 1 : 0);
    if (!valid) throw new Error(`Switch "${name}" cannot be ${JSON.stringify(value)}`);
    (next as Record<string, unknown>)[key] = value;
  }
  Object.assign(switches, next);
}

export function affects(setting: Switches['fail'], route: 'documents' | 'completions'): boolean {
  return setting === 'all' || setting === route;
}
