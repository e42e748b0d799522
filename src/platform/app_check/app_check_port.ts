/** The header a completion request carries its App Check token in, read by the proxy. */
export const APP_CHECK_HEADER = 'X-Firebase-AppCheck';

export interface AppCheckPort {
  /** Whether this build has App Check at all; one without asks for no token. */
  present(): boolean;
  /**
   * A current Firebase App Check token of this copy of the app, or undefined when the build has
   * no App Check. Rejects when the provider cannot give one now.
   */
  token(): Promise<string | undefined>;
}
