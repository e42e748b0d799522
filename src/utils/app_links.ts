import { developerLog } from '@/platform/developer_log';
import { urlLauncher } from '@/platform/links/url_launcher';

import { buildSettings, type BuildSettings } from './app_constants';
import { SharedPreferenceManager } from './shared_preference_manager';

type LinkSettings = Pick<
  BuildSettings,
  'storeUrl' | 'storeAppId' | 'publisherName' | 'contactEmail'
>;

const FEEDBACK_SUBJECT = 'Velmora Boyfriend Feedback';

/** The app's page in the store; the rating prompt, the version dialog and the settings share it. */
export function storeListingLink(settings: LinkSettings = buildSettings): string {
  return `${settings.storeUrl}/store/apps/details?id=${settings.storeAppId}`;
}

/** The store's search for the publisher; only spaces are escaped, as the store's own links do. */
export function publisherAppsLink(settings: LinkSettings = buildSettings): string {
  const publisher = settings.publisherName.replaceAll(' ', '%20');
  return `${settings.storeUrl}/store/search?q=pub%3A${publisher}&c=apps`;
}

/** Mail apps take the subject with plain spaces. */
export function feedbackMailLink(settings: LinkSettings = buildSettings): string {
  return `mailto:${settings.contactEmail}?subject=${FEEDBACK_SUBJECT}`;
}

/** Opens a link whose answer nobody uses; a launcher that fails is only logged. */
export async function openLink(url: string): Promise<void> {
  try {
    await urlLauncher.open(url);
  } catch (error) {
    developerLog.entry('Error while opening a link', `${url}: ${String(error)}`);
  }
}

/**
 * Opens the store listing and keeps the launcher's answer as the rated flag, a false over an
 * earlier true included, so a failed attempt lets the rating prompt ask again. A launcher that
 * fails instead of answering leaves the flag as it was.
 */
export async function rateApp(): Promise<void> {
  const url = storeListingLink();
  let opened: boolean;
  try {
    opened = await urlLauncher.open(url);
  } catch (error) {
    developerLog.entry('Error while opening the store listing', `${url}: ${String(error)}`);
    return;
  }
  void SharedPreferenceManager.saveAppRated(opened);
}
