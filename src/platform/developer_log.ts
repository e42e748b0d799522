// Developer diagnostics: never shown to the user.
export const developerLog = {
  debug(line: string): void {
    console.log(line);
  },
  /** A message filed under a name that says what it is about. */
  entry(name: string, message: string): void {
    console.log(`[${name}] ${message}`);
  },
  /** An error nobody handles; it goes to the error log and nowhere else. */
  error(error: unknown): void {
    console.error(error);
  },
};
