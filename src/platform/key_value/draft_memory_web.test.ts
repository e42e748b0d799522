import { createDraftMemory } from './draft_memory.web';

class Session {
  readonly items = new Map<string, string>();
  getItem = (key: string) => this.items.get(key) ?? null;
  setItem = (key: string, value: string) => void this.items.set(key, value);
  removeItem = (key: string) => void this.items.delete(key);
}

describe('drafts on the web', () => {
  it('keeps each conversation’s draft for the tab’s next page, and forgets a sent one', () => {
    const session = new Session();
    createDraftMemory(() => session).set('liam', 'half a thought');
    createDraftMemory(() => session).set('noah', 'other');
    const reloaded = createDraftMemory(() => session);
    expect([reloaded.get('liam'), reloaded.get('noah'), reloaded.get('mia')]).toEqual([
      'half a thought',
      'other',
      undefined,
    ]);
    reloaded.set('liam', '');
    expect(createDraftMemory(() => session).get('liam')).toBeUndefined();
  });

  it('goes on without a draft where session storage is blocked', () => {
    const blocked = createDraftMemory(() => {
      throw new DOMException('blocked', 'SecurityError');
    });
    expect(() => blocked.set('liam', 'text')).not.toThrow();
    expect(blocked.get('liam')).toBeUndefined();
  });
});
