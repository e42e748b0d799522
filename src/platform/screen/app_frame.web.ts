import type { AppFramePort } from './app_frame_port';

/** Also the max-width of #root in public/index.html, which centres the column on the page. */
export const PHONE_COLUMN_WIDTH = 480;

// On a desktop or a turned phone the app keeps a phone's width, so its proportions hold.
export const appFrame = { maxWidth: PHONE_COLUMN_WIDTH } satisfies AppFramePort;
