import type { UrlLauncherPort } from './url_launcher_port';

export const urlLauncher = {
  async open(url) {
    // With "noopener" window.open always answers null, so the opener is cut by hand instead.
    const opened = window.open(url, '_blank');
    if (!opened) return false;
    opened.opener = null;
    return true;
  },
} satisfies UrlLauncherPort;
