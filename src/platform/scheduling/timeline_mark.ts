type Timeline = { performance?: { mark?: (name: string) => unknown } };

/** Names a moment on the runtime's performance timeline, where it has one, for a profile to find. */
export function markTimeline(name: string): void {
  (globalThis as Timeline).performance?.mark?.(name);
}
