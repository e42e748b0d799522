export interface IconFontPort {
  /** Starts loading the icon font before any icon draws; called once, at the process's start. */
  prepare(): void;
}
