/** Runs a function once the frame being prepared has been drawn; gives the call that cancels it. */
export type AfterFrame = (run: () => void) => () => void;

/**
 * Runs `run` once the frame being prepared has been drawn (in the task after it), so that what it
 * does costs that frame nothing. Gives the call that cancels it. Outside a browser it runs soon.
 */
export function afterNextFrame(run: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  if (typeof requestAnimationFrame === 'undefined') {
    timer = setTimeout(run, 0);
    return () => clearTimeout(timer);
  }
  const frame = requestAnimationFrame(() => {
    timer = setTimeout(run, 0);
  });
  return () => {
    cancelAnimationFrame(frame);
    clearTimeout(timer);
  };
}

type IdleRequest = (run: () => void, options: { timeout: number }) => number;

/**
 * Runs `run` when the page has nothing else to do, at the latest `timeout` ms from now; where the
 * browser cannot tell (no requestIdleCallback, or outside a browser), after `otherwise` ms. Gives
 * the call that cancels it.
 */
export function whenIdle(run: () => void, timeout: number, otherwise: number): () => void {
  const idle = (globalThis as { requestIdleCallback?: IdleRequest }).requestIdleCallback;
  const cancelIdle = (globalThis as { cancelIdleCallback?: (handle: number) => void }).cancelIdleCallback;
  if (idle) {
    const handle = idle(run, { timeout });
    return () => cancelIdle?.(handle);
  }
  const timer = setTimeout(run, otherwise);
  return () => clearTimeout(timer);
}

/**
 * Runs `run` once the frame being prepared has been drawn and the page has nothing else to do (at
 * the latest `timeout` ms after that frame), for work that no one waits for. Gives the call that
 * cancels it.
 */
export function whenIdleAfterFrame(run: () => void, timeout = 300): () => void {
  let cancelIdle: () => void = () => undefined;
  const cancelFrame = afterNextFrame(() => {
    cancelIdle = whenIdle(run, timeout, 50);
  });
  return () => {
    cancelFrame();
    cancelIdle();
  };
}
