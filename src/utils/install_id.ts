import { platformRandomBytes, type RandomBytes } from '@/platform/random';
import { INSTALL_ID_HEADER, INSTALL_ID_PATTERN } from '@shared/install_header';
import { SharedPreferenceManager } from '@/utils/shared_preference_manager';

export { platformRandomBytes, type RandomBytes };

const ID_BYTES = 16;

const hex = (bytes: Uint8Array) =>
  Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');

/** A random name of this install of the app, which the completion proxy limits requests by. */
export class InstallId {
  private constructor() {}

  private static _current: string | undefined;

  /** Made at the first use and stored; every later launch reads the same one. */
  static current(randomBytes: RandomBytes = platformRandomBytes): string {
    if (InstallId._current) return InstallId._current;
    const stored = storedId();
    if (stored) return (InstallId._current = stored);
    const made = hex(randomBytes(ID_BYTES));
    InstallId._current = made;
    // A write that fails leaves the id to this run; the next launch makes another.
    try {
      void SharedPreferenceManager.saveInstallId(made);
    } catch {
      // The store is not open: the id lasts for this run only.
    }
    return made;
  }

  /** The header a completion request names the install in. */
  static header(): Record<string, string> {
    return { [INSTALL_ID_HEADER]: InstallId.current() };
  }
}

function storedId(): string | undefined {
  try {
    const id = SharedPreferenceManager.getInstallId();
    return id !== undefined && INSTALL_ID_PATTERN.test(id) ? id : undefined;
  } catch {
    // The store is not open: only code that sends before the splash opens it.
    return undefined;
  }
}
