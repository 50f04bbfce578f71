import type { AfterFrame } from '../../platform/frames';
import type { StateSource } from '../../ui/useModelField';
import type { DrawingHold } from './RingCountdown';

/**
 * A hold that lasts while `busy` is true of the model's state, and from each of the model's
 * announcements until the frame that draws it has been drawn (`afterFrame`): the screen's own
 * drawing comes first, and what waits is drawn after it.
 */
export function holdWhile<S>(model: StateSource<S>, busy: (state: S) => boolean, afterFrame: AfterFrame): DrawingHold {
  let following = false;
  let drawing = false;
  const waiting = new Set<() => void>();
  const drawn = () => {
    drawing = false;
    if (busy(model.state)) return;
    const runs = [...waiting];
    waiting.clear();
    runs.forEach((run) => run());
  };
  // The model's announcements are followed from the first question asked (the subscription goes
  // with the model).
  const follow = () => {
    if (following) return;
    following = true;
    model.subscribe(() => {
      if (drawing) return;
      drawing = true;
      afterFrame(drawn);
    });
  };
  return {
    held() {
      follow();
      return drawing || busy(model.state);
    },
    whenReleased(run) {
      follow();
      waiting.add(run);
      return () => {
        waiting.delete(run);
      };
    },
  };
}
