export interface AdsPort {
  /** Starts the ads SDK; resolves once it has started, whatever the outcome. */
  initialize(): Promise<void>;
}
