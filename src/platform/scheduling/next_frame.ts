/** Runs `run` before the next frame is drawn (none comes while a page is hidden). */
export function onNextFrame(run: () => void): void {
  requestAnimationFrame(run);
}
