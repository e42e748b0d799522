/**
 * Route params cannot carry functions, so a dialog reaches the screen that opened it by that
 * screen's route key: the screen registers what it receives while it is shown.
 */
export function createRouteReceivers<T>() {
  const receivers = new Map<string, (value: T) => void>();
  return {
    /** Lets the screen at `routeKey` receive until the returned function is called. */
    register(routeKey: string, receive: (value: T) => void): () => void {
      receivers.set(routeKey, receive);
      return () => {
        if (receivers.get(routeKey) === receive) receivers.delete(routeKey);
      };
    },
    /** Hands the value to the screen; answers false when that screen is gone. */
    send(routeKey: string, value: T): boolean {
      const receive = receivers.get(routeKey);
      receive?.(value);
      return receive !== undefined;
    },
  };
}
