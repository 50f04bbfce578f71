import type { Clock, TimerHandle } from '../core/clock';

/** Let every pending promise callback run (one turn of the real event loop). */
export function settle(): Promise<void> {
  return new Promise((r) => setTimeout(r, 0));
}

interface Timer {
  at: number;
  fn: () => void;
  handle: number;
  /** Repeats every this many ms (intervals). */
  every?: number;
}

/**
 * The one fake clock of the tests: a `Clock` whose time and timers move only when the test says
 * so. Models take it in place of the system clock; nothing global is replaced.
 */
export class FakeClock implements Clock {
  time = 1_000_000;
  private pending: Timer[] = [];
  private nextHandle = 1;

  setTimeout = (fn: () => void, ms: number): TimerHandle => this.add({ at: this.time + ms, fn });
  clearTimeout = (handle: TimerHandle | undefined): void => this.remove(handle);
  setInterval = (fn: () => void, ms: number): TimerHandle => this.add({ at: this.time + ms, fn, every: ms });
  clearInterval = (handle: TimerHandle | undefined): void => this.remove(handle);
  now = (): number => this.time;

  /** How many timers are still waiting. */
  get waiting(): number {
    return this.pending.length;
  }

  /**
   * Moves the time on by `ms` at once, without waiting for promises: the timers already set that
   * fall due fire in order, each at its own time (an interval as often as it falls due); the
   * timers they set wait for the next move.
   */
  advance(ms: number): void {
    const end = this.time + ms;
    const present = new Set(this.pending);
    for (;;) {
      const next = this.pending
        .filter((p) => present.has(p) && p.at <= end)
        .sort((a, b) => a.at - b.at || a.handle - b.handle)[0];
      if (!next) break;
      // A timer that fell due while the time was held up (`stall`) fires late, at the time it is now.
      this.time = Math.max(this.time, next.at);
      this.fire(next);
    }
    this.time = end;
  }

  /**
   * Moves the time on by `ms` the way it passes: each timer fires at its own time, in order, and
   * what it (or a promise it settles) sets in turn fires too when it falls within the span.
   */
  async run(ms: number): Promise<void> {
    const end = this.time + ms;
    await settle();
    for (;;) {
      const next = this.pending.filter((p) => p.at <= end).sort((a, b) => a.at - b.at || a.handle - b.handle)[0];
      if (!next) break;
      // A timer that fell due while the time was held up (`stall`) fires late, at the time it is now.
      this.time = Math.max(this.time, next.at);
      this.fire(next);
      await settle();
    }
    this.time = end;
  }

  /** Moves the time on by `ms` without firing anything, as on a page too busy to run its timers; they fire late on the next move. */
  stall(ms: number): void {
    this.time += ms;
  }

  private fire(timer: Timer): void {
    if (timer.every !== undefined) timer.at += timer.every;
    else this.pending = this.pending.filter((p) => p !== timer);
    timer.fn();
  }

  private add(timer: Omit<Timer, 'handle'>): TimerHandle {
    const handle = this.nextHandle++;
    this.pending.push({ ...timer, handle });
    return handle as unknown as TimerHandle;
  }

  private remove(handle: TimerHandle | undefined): void {
    this.pending = this.pending.filter((p) => p.handle !== (handle as unknown as number));
  }
}
