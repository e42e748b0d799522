/**
 * Settles in a task of its own, after what is waiting to run (input, a frame): long work done in
 * slices between these leaves the page responsive.
 */
export function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}
