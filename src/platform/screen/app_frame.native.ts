import type { AppFramePort } from './app_frame_port';

// A phone draws on the whole window.
export const appFrame = { maxWidth: Number.POSITIVE_INFINITY } satisfies AppFramePort;
