export interface NetworkReturnPort {
  /** Calls `onReturn` each time the device comes back online after a loss; answers the unsubscribe. */
  subscribe(onReturn: () => void): () => void;
}
