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

/** The longest afterNextFrame waits for a frame: a hidden window draws none. */
const FRAME_WAIT_MS = 100;

/**
 * The turn after the window has drawn its next frame, so that work begun then does not hold
 * that frame back; at most FRAME_WAIT_MS later where no frame comes. The frame is seen by an
 * animation frame or by a resize observer's first report, which comes with the next frame drawn
 * even while a test's paused clock holds animation frames back.
 */
export function afterNextFrame(): Promise<void> {
  if (typeof requestAnimationFrame === "undefined" || typeof document === "undefined") {
    return nextTurn();
  }
  return new Promise((resolve) => {
    let isDone = false;
    const done = () => {
      if (isDone) return;
      isDone = true;
      clearTimeout(timer);
      observer?.disconnect();
      resolve();
    };
    const drawn = () => void nextTurn().then(done);
    const timer = setTimeout(done, FRAME_WAIT_MS);
    requestAnimationFrame(drawn);
    const observer = typeof ResizeObserver === "undefined" ? null : new ResizeObserver(drawn);
    observer?.observe(document.documentElement);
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
