import type { PageOriginPort } from './page_origin_port';

export const pageOrigin = {
  pageOrigin: () => undefined,
} satisfies PageOriginPort;
