/** What a layer that holds the keyboard (a dialog, a sheet, a notice over the app) gives. */
export type HeldLayer = {
  /** The whole layer (a view's ref): Tab stays inside it, and everything else is inert. */
  layer: unknown;
  /** Where the focus goes when the layer opens: its first control, or itself when it has none. */
  start: unknown;
  /**
   * How high the layer stands over the app (its z-index): a layer that opens beneath a higher one
   * (a dialog under an ad) waits there without the focus, and leaves the higher one as it is.
   */
  above?: number;
};

export type ArrowStep = 'previous' | 'next' | 'first' | 'last';

export interface KeyboardFocusPort {
  /**
   * Takes the focus into the layer, keeps Tab inside it and hides what lies beneath from the
   * keyboard and from screen readers, until the answered release, which hands the focus back to
   * what had it before. The highest held layer holds, the newest of equals; when it goes, a
   * layer that opened beneath it meanwhile takes the focus.
   */
  hold(layer: HeldLayer): () => void;
  /** Calls `onStep` for the arrow, Home and End keys pressed inside `group`; answers the detach. */
  onArrowKeys(group: unknown, onStep: (step: ArrowStep) => void): () => void;
  /**
   * The tab index of one member of a group that is a single Tab stop walked by `onArrowKeys`;
   * undefined where the platform moves between the members by itself.
   */
  groupTabIndex(isTabStop: boolean): 0 | -1 | undefined;
  /**
   * Whether the user most likely types on a keyboard beside a pointer that is not touch (a desktop
   * browser), so that a screen may put the focus in its field at once without raising a soft
   * keyboard unasked.
   */
  typesWithKeys(): boolean;
}
