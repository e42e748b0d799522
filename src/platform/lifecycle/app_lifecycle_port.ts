export type AppLifecycleState = 'paused' | 'resumed' | 'inactive';

export interface AppLifecyclePort {
  /** Calls `onChange` for every change of the app's lifecycle state; returns the unsubscribe. */
  subscribe(onChange: (state: AppLifecycleState) => void): () => void;
}
