/** What the platform's back acts on: the app's navigator. */
export type BackTarget = {
  /** True while the app stands deeper than its first screen. */
  canGoBack(): boolean;
  /** The user's back, as Android's hardware back gives it to the navigator. */
  goBack(): void;
  /** Calls `onChange` after every change of the navigator's state; answers the unsubscribe. */
  subscribe(onChange: () => void): () => void;
};

export interface BackButtonPort {
  /**
   * Hands the platform's own back presses that the navigator does not already take to `target`;
   * answers the detach.
   */
  attach(target: BackTarget): () => void;
}
