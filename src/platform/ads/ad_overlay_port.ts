import type { ReactElement } from 'react';

/** Draws what the ads SDK cannot draw itself, above every route; mounted once in the app root. */
export type AdOverlayHostComponent = () => ReactElement | null;
