import type { PressGuardPort } from './press_guard_port';

// Android keeps a touch with the view it began on: a layer shown under a finger never gets its lift.
export const pressGuard = {
  guardLayer: (_layer: unknown) => () => {},
} satisfies PressGuardPort;
