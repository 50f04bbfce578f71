/**
 * The overlay goes to another step in a few beats after the step itself has changed: a timer, the
 * measuring of the step's control (a timer of its own in the browser), then a frame, and only then
 * does it show itself over that control. A stop that came in between would be undone when that move
 * lands (the overlay shows itself again over a tour that has ended), which is what happened to an
 * Escape pressed in the same moment as Enter on "Next". So a stop waits for the move in flight, and
 * once the tour is stopping no move starts.
 */
export interface TourMoves {
  /** Goes to another step, unless the tour is stopping. */
  move(go: () => Promise<void>): void;
  /** Ends the tour once the move in flight has landed (at once when none is). */
  stop(end: () => Promise<void>): void;
}

const nextTask = () => new Promise<void>((done) => setTimeout(done, 0));
const nextFrame = () => new Promise<void>((done) => requestAnimationFrame(() => done()));

/** Waits as long as the overlay's move to a new step takes to show itself, counted from the step change. */
async function moveLanded(): Promise<void> {
  await nextTask();
  await nextTask();
  await nextFrame();
}

export function tourMoves(landed: () => Promise<void> = moveLanded): TourMoves {
  let stopping = false;
  let inFlight: Promise<void> | null = null;
  return {
    move(go) {
      if (stopping) return;
      const move: Promise<void> = go()
        .then(landed)
        .catch(() => undefined)
        .finally(() => {
          if (inFlight === move) inFlight = null;
        });
      inFlight = move;
    },
    stop(end) {
      if (stopping) return;
      stopping = true;
      if (inFlight) void inFlight.then(end);
      else void end();
    },
  };
}
