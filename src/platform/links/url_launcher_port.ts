export interface UrlLauncherPort {
  /** Opens the link in another app; true when that worked, false when it could not be opened. */
  open(url: string): Promise<boolean>;
}
