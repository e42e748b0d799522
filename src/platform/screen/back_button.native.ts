import type { BackButtonPort, BackTarget } from './back_button_port';

// The navigator takes Android's hardware back itself.
export const backButton = {
  attach: (_target: BackTarget) => () => {},
} satisfies BackButtonPort;
