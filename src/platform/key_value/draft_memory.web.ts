import type { DraftMemoryPort } from './draft_memory_port';

const PREFIX = 'velmora-draft:';

type Session = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

/**
 * Drafts live in the tab's session storage: a tab that reloads to take over from another one
 * (or on "Use here") finds what was typed in it, and no other tab sees it.
 */
export function createDraftMemory(session: () => Session | undefined): DraftMemoryPort {
  return {
    get(chatKey) {
      try {
        return session()?.getItem(PREFIX + chatKey) ?? undefined;
      } catch {
        return undefined;
      }
    },
    set(chatKey, text) {
      try {
        if (text === '') session()?.removeItem(PREFIX + chatKey);
        else session()?.setItem(PREFIX + chatKey, text);
      } catch {
        // Storage blocked or full: the draft lasts as long as the page.
      }
    },
  };
}

export const draftMemory = createDraftMemory(
  () => globalThis.sessionStorage,
) satisfies DraftMemoryPort;
