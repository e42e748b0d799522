/** Resolves after `ms` on the app's timers, so fake timers drive it in tests. */
export function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
