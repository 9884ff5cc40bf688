// Long work done in steps on the window's thread gives the screen its turn between steps.

/**
 * One turn of the event loop: a message to ourselves, which (unlike a zero timer) is neither
 * clamped to 4 ms when nested nor held back by a page's throttled or a test's faked timers.
 */
export function nextTurn(): Promise<void> {
  if (typeof MessageChannel === "undefined") {
    return new Promise((resolve) => setTimeout(resolve, 0));
  }
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

/**
 * A step function that gives the screen its turn whenever the work has held the thread for
 * `stepMs` milliseconds since the last turn.
 */
export function stepper(stepMs: number): () => Promise<void> {
  let since = performance.now();
  return async () => {
    if (performance.now() - since < stepMs) return;
    await nextTurn();
    since = performance.now();
  };
}
