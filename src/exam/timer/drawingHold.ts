import type { StateSource } from '../../ui/useModelField';
import type { DrawingHold } from './RingCountdown';

/** Runs a function once the frame being prepared has been drawn; gives the call that cancels it. */
export type AfterFrame = (run: () => void) => () => void;

/**
 * A hold that lasts while `busy` is true of the model's state, and ends once the frame that draws
 * the state that ended it has been drawn (`afterFrame`).
 */
export function holdWhile<S>(model: StateSource<S>, busy: (state: S) => boolean, afterFrame: AfterFrame): DrawingHold {
  return {
    held: () => busy(model.state),
    whenReleased(run) {
      let cancelFrame: (() => void) | null = null;
      const unsubscribe = model.subscribe(() => {
        if (cancelFrame || busy(model.state)) return;
        unsubscribe();
        cancelFrame = afterFrame(run);
      });
      return () => {
        unsubscribe();
        cancelFrame?.();
      };
    },
  };
}
