/** A start refused for a reason the user can fix; its message is the whole story, one line a problem. */
export class StartRefused extends Error {
  override name = 'StartRefused';
}
