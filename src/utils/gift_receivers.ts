// Route params cannot carry functions, so the gift sheet reaches its conversation by route key.
const receivers = new Map<string, (giftPath: string) => void>();

/** Lets the conversation at `chatRouteKey` receive gifts until the returned function is called. */
export function registerGiftReceiver(
  chatRouteKey: string,
  receive: (giftPath: string) => void,
): () => void {
  receivers.set(chatRouteKey, receive);
  return () => {
    if (receivers.get(chatRouteKey) === receive) receivers.delete(chatRouteKey);
  };
}

/** Hands the gift to the conversation; answers false when that conversation is gone. */
export function sendGiftTo(chatRouteKey: string, giftPath: string): boolean {
  const receive = receivers.get(chatRouteKey);
  receive?.(giftPath);
  return receive !== undefined;
}
