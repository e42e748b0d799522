/**
 * Settles in a task of its own, after what is waiting to run (input, a frame): long work done in
 * slices between these leaves the page responsive. A browser holds a timer set from within
 * timers back by 4 ms after a few in a row; a message is not held back.
 */
export function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof MessageChannel === 'undefined') {
      setTimeout(resolve, 0);
      return;
    }
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}
