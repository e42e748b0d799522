import type { AdOverlayHostComponent } from './ad_overlay_port';

// The Google Mobile Ads SDK shows its full-screen ads in an activity of its own.
export const AdOverlayHost = function AdOverlayHost() {
  return null;
} satisfies AdOverlayHostComponent;
