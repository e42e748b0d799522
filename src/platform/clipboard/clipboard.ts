import { setStringAsync } from 'expo-clipboard';

import type { ClipboardPort } from './clipboard_port';

// The web's clipboard may refuse (no permission, the page not focused): that is an answer, not a crash.
export const clipboard = {
  async copyText(text) {
    try {
      return await setStringAsync(text);
    } catch {
      return false;
    }
  },
} satisfies ClipboardPort;
