import type { AfterFrame } from '../../platform/frames';
import type { StateSource } from '../../ui/useModelField';
import type { DrawingHold } from './RingCountdown';

/** A hold that follows a screen's model while it is followed (`follow` gives the call that stops it). */
export interface ScreenHold extends DrawingHold {
  follow(): () => void;
}

/**
 * A hold that lasts while `busy` is true of the model's state and, while the model is followed, from
 * each of its announcements until the frame that draws it has been drawn (`afterFrame`): the
 * screen's own drawing comes first, and what waits is drawn after it.
 */
export function holdWhile<S>(model: StateSource<S>, busy: (state: S) => boolean, afterFrame: AfterFrame): ScreenHold {
  let cancelFrame: (() => void) | null = null;
  const waiting = new Set<() => void>();
  const drawn = () => {
    cancelFrame = null;
    if (busy(model.state)) return;
    const runs = [...waiting];
    waiting.clear();
    runs.forEach((run) => run());
  };
  const awaitFrame = () => {
    if (cancelFrame) return;
    let done = false;
    const cancel = afterFrame(() => {
      done = true;
      drawn();
    });
    if (!done) cancelFrame = cancel;
  };
  return {
    held() {
      return cancelFrame !== null || busy(model.state);
    },
    whenReleased(run) {
      waiting.add(run);
      return () => {
        waiting.delete(run);
      };
    },
    follow() {
      const unsubscribe = model.subscribe(awaitFrame);
      // What still waits is drawn at the ring's own limit, or when a frame is followed again.
      return () => {
        unsubscribe();
        cancelFrame?.();
        cancelFrame = null;
      };
    },
  };
}
