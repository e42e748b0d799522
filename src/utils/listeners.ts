/** Change listeners of a store that `useSyncExternalStore` reads. */
export type Listeners = {
  subscribe(listener: () => void): () => void;
  notify(): void;
};

export function createListeners(): Listeners {
  const listeners = new Set<() => void>();
  return {
    subscribe(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    notify() {
      // A copy: a listener may unsubscribe while it runs.
      for (const listener of [...listeners]) listener();
    },
  };
}
