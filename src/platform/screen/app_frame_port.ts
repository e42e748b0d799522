export interface AppFramePort {
  /** The widest the app draws, in logical pixels; a wider window leaves the rest to the page. */
  readonly maxWidth: number;
}
