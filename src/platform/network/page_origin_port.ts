export interface PageOriginPort {
  /** The origin the running page was loaded from; undefined where there is no page. */
  pageOrigin(): string | undefined;
}
