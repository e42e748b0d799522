import type { DraftMemoryPort } from './draft_memory_port';

// The Android app is never reloaded under the user: an open conversation keeps its own text.
const nothingKept: DraftMemoryPort = {
  get: () => undefined,
  set: () => {},
};

export const draftMemory = nothingKept satisfies DraftMemoryPort;
