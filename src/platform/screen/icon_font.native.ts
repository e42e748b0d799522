import type { IconFontPort } from './icon_font_port';

// The font ships inside the app: nothing to fetch, nothing to lose.
export const iconFont = { prepare() {} } satisfies IconFontPort;
