import type { Clock, TimerHandle } from '../../core/clock';
import { Model } from '../../core/Model';

/** What the ring counts: seconds, as the ring draws them. */
export interface RingCountdownInputs {
  /** The whole count-down, in seconds. */
  duration: number;
  /** Where it starts, in seconds left (above `duration` or at 0 it starts there all the same). */
  initialRemaining: number;
  /** Called once, when the count-down reaches zero. */
  onComplete: () => void;
  /** While this holds, a change of the seconds waits to be drawn (at most `MOST_HELD_MS`). */
  hold?: DrawingHold;
}

/**
 * The screen's work in progress whose outcome is not on screen yet (an answer tap, until the next
 * question has been drawn): the ring's drawing gives way to it.
 */
export interface DrawingHold {
  held(): boolean;
  /** Runs `run` once the hold is over and its outcome drawn; gives the call that cancels it. */
  whenReleased(run: () => void): () => void;
}

/** The longest a change of the ring's seconds waits for a hold: a lag the eye does not see in a clock. */
export const MOST_HELD_MS = 250;

export interface RingCountdownState {
  /** Whole seconds gone since the ring's start, counted from where it started; `duration` once it has run out. */
  elapsed: number;
}

/** Where a count-down starts, in seconds gone: nothing gone when it starts full (or has no length). */
export function startingElapsed(duration: number, initialRemaining: number): number {
  return duration === 0 || initialRemaining === duration ? 0 : duration - initialRemaining;
}

/**
 * The ring's count-down, on the clock: whole seconds since its start, and the end when the time left
 * reaches zero. It is drawn anew only when the whole seconds change, once a second: one timer waits
 * for the next change (or the end, whichever comes first); nothing runs between them. The seconds
 * follow the time that has passed, so a late timer (a busy or hidden page) catches up at once, and a
 * clock set back never makes the ring count up.
 */
export class RingCountdown extends Model<RingCountdownState> {
  private readonly start: number;
  /** Time counted so far, in ms, and the clock's reading when it was last counted. */
  private counted = 0;
  private lastReading: number;
  private handle: TimerHandle | undefined;
  private done = false;
  /** Since when (clock time) a change of the seconds has waited for the hold, and the call that stops waiting for its end. */
  private heldSince: number | null = null;
  private cancelRelease: () => void = () => undefined;

  constructor(
    private readonly inputs: RingCountdownInputs,
    private readonly clock: Clock,
  ) {
    const start = startingElapsed(inputs.duration, inputs.initialRemaining);
    super({ elapsed: start });
    this.start = start;
    this.lastReading = clock.now();
    this.onDispose(() => {
      this.clock.clearTimeout(this.handle);
      this.cancelRelease();
    });
  }

  /** Starts counting; a count-down that starts at or past its end ends at once. */
  run(): void {
    if (this.disposed || this.handle !== undefined || this.done) return;
    this.step();
  }

  private step(): void {
    this.clock.clearTimeout(this.handle);
    this.handle = undefined;
    this.cancelRelease();
    this.cancelRelease = () => undefined;
    if (this.disposed) return;
    const { duration } = this.inputs;
    const now = this.clock.now();
    // A clock set back counts as no time passing; the count goes on from there.
    this.counted += Math.max(0, now - this.lastReading);
    this.lastReading = now;
    const passed = this.counted / 1000;
    // The count has no end without a length (the ring stands still at its start).
    if (duration > 0 && this.start + passed >= duration) {
      this.done = true;
      if (this.state.elapsed !== duration) this.update({ elapsed: duration });
      this.inputs.onComplete();
      return;
    }
    const whole = Math.floor(passed);
    const elapsed = this.start + whole;
    if (elapsed !== this.state.elapsed && this.waitsForHold(now)) return;
    this.heldSince = null;
    if (elapsed !== this.state.elapsed) this.update({ elapsed });
    if (duration === 0) return;
    const nextChange = (whole + 1) * 1000;
    const end = (duration - this.start) * 1000;
    this.handle = this.clock.setTimeout(() => this.step(), Math.min(nextChange, end) - this.counted);
  }

  /**
   * A change of the seconds is due while the hold holds: it is drawn once the hold's outcome has
   * been drawn, or when it has waited `MOST_HELD_MS`, whichever comes first (the end never waits).
   */
  private waitsForHold(now: number): boolean {
    const hold = this.inputs.hold;
    if (!hold?.held()) return false;
    this.heldSince ??= now;
    const left = Math.min(MOST_HELD_MS, this.heldSince + MOST_HELD_MS - now);
    if (left <= 0) return false;
    this.cancelRelease = hold.whenReleased(() => this.step());
    this.handle = this.clock.setTimeout(() => this.step(), left);
    return true;
  }
}
