export interface PressGuardPort {
  /**
   * From now on, a press inside `layer` (a view's ref) counts only when it began after this
   * call: the lift of a finger that opened the layer lands on it but must not act on it.
   * Answers the release, for when the layer goes.
   */
  guardLayer(layer: unknown): () => void;
  /** Whether a press came from a key (Enter on a focused control) rather than a touch or a click. */
  isKeyPress(event: unknown): boolean;
}
