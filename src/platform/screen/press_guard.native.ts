import type { PressGuardPort } from './press_guard_port';

// Android keeps a touch with the view it began on: a layer shown under a finger never gets its lift.
export const pressGuard = {
  guardLayer: (_layer: unknown) => () => {},
  // A press of a focused view from a keyboard carries no key here; a long-press is how to ask.
  isKeyPress: (_event: unknown): boolean => false,
} satisfies PressGuardPort;
