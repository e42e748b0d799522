export interface ClipboardPort {
  /** Puts the text on the system clipboard; true when it is there. */
  copyText(text: string): Promise<boolean>;
}
