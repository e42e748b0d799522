import { startActivityAsync, type IntentLauncherParams } from 'expo-intent-launcher';

import type { UrlLauncherPort } from './url_launcher_port';

const ACTION_VIEW = 'android.intent.action.VIEW';
const ACTION_SENDTO = 'android.intent.action.SENDTO';
const CATEGORY_BROWSABLE = 'android.intent.category.BROWSABLE';
// Android 11 and later refuse the start instead of handing the link to a browser; older versions
// ignore the flag.
const FLAG_ACTIVITY_REQUIRE_NON_BROWSER = 0x400;
// The launcher starts for a result; in a task of its own the other app answers "cancelled" at
// once, so the answer does not wait until the user comes back.
const FLAG_ACTIVITY_NEW_TASK = 0x10000000;
const FLAGS = FLAG_ACTIVITY_NEW_TASK | FLAG_ACTIVITY_REQUIRE_NON_BROWSER;

function intentFor(url: string): [action: string, params: IntentLauncherParams] {
  // SENDTO reaches mail apps only; the subject rides in the mailto link itself.
  if (/^mailto:/i.test(url)) return [ACTION_SENDTO, { data: url, flags: FLAGS }];
  return [ACTION_VIEW, { data: url, category: CATEGORY_BROWSABLE, flags: FLAGS }];
}

// No <queries> lookup first: starting the intent is the test, and it fails when no app that is
// not a browser takes it.
export const urlLauncher = {
  async open(url) {
    try {
      await startActivityAsync(...intentFor(url));
      return true;
    } catch {
      return false;
    }
  },
} satisfies UrlLauncherPort;
