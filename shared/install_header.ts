/** The header the app names its install in, and the proxy limits by; shared so neither drifts. */
export const INSTALL_ID_HEADER = 'X-Velmora-Install-Id';

/** What the proxy takes as an install id: the app makes 32 hex digits. */
export const INSTALL_ID_PATTERN = /^[0-9A-Za-z_-]{16,64}$/;
