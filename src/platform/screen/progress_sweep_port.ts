import type { ComponentType } from 'react';

/** The highlight that sweeps across a progress bar's track for as long as it is shown. */
export type ProgressSweepComponent = ComponentType<{ color: string }>;

export const SWEEP_MS = 1400;
/** The highlight's share of the track's width. */
export const BAR_SHARE = 0.4;
