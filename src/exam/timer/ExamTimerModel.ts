import type { Clock, TimerHandle } from '../../core/clock';
import { Model } from '../../core/Model';
import type { SessionStore } from '../../core/SessionStore';

/** What the exam screen hands the timer; read afresh on every tick. */
export interface ExamTimerInputs {
  /** The exam's length, in minutes. */
  duration: number;
  /** The exam's minute count, in minutes. */
  passed_minutes: number;
  completeExam: () => void;
  passedMinutes: (count: number) => void;
}

/** The persisted `exam_time` record: the clock before a tick, and the count at it. */
export interface ExamTimeRecord {
  hours: number;
  minutes: number;
  seconds: number;
  elapsed_minutes: number;
}

export interface ExamTimerState {
  hours: number;
  minutes: number;
  seconds: number;
}

export interface ExamTimerDeps {
  clock: Clock;
  session: Pick<SessionStore, 'setJson'>;
  log?: (...parts: unknown[]) => void;
}

export const TICK_MS = 1000;

/**
 * The exam's running clock. Ticks once a second: stores the record, ends the exam once
 * the count has reached the duration (or the ring has run out), and reports one more
 * minute after every 60 ticks.
 * One instance per drawing of the timer, so a redrawn timer starts again at 0:00:00.
 */
export class ExamTimerModel extends Model<ExamTimerState> {
  private handle: TimerHandle | undefined;
  /** The exam has been ended by this timer: it is ended once, whatever else comes. */
  private ended = false;

  constructor(
    private inputs: ExamTimerInputs,
    private readonly deps: ExamTimerDeps,
  ) {
    super({ hours: 0, minutes: 0, seconds: 0 });
    this.onDispose(() => this.cancelTick());
  }

  /** The screen may change any input at any time; the next tick reads these. */
  setInputs(inputs: ExamTimerInputs): void {
    this.inputs = inputs;
  }

  startTimer(): void {
    if (this.disposed || this.handle !== undefined) return;
    if (!(this.inputs.duration > 0)) return;
    this.handle = this.deps.clock.setInterval(() => this.tick(), TICK_MS);
  }

  tick(): void {
    const { hours, minutes, seconds } = this.state;
    const count = this.inputs.passed_minutes;
    this.registerTimeToSession({ hours, minutes, seconds, elapsed_minutes: count });
    if (count >= this.inputs.duration) {
      this.stopTimer();
      return;
    }
    if (seconds === 59) {
      const nextMinutes = minutes + 1;
      this.update(
        nextMinutes === 60 ? { hours: hours + 1, minutes: 0, seconds: 0 } : { minutes: nextMinutes, seconds: 0 },
      );
      this.inputs.passedMinutes(count + 1);
    } else {
      this.update({ seconds: seconds + 1 });
    }
  }

  /**
   * The ring has counted down to zero: the exam ends now, by itself, whether or not a tick is due
   * (ticks can stall, or not run at all). While the clock runs, its record is stored first, as a
   * tick's would be; without a tick there is no record to keep.
   */
  ringReachedZero(): void {
    if (this.ended || this.disposed) return;
    if (this.handle !== undefined) {
      const { hours, minutes, seconds } = this.state;
      this.registerTimeToSession({ hours, minutes, seconds, elapsed_minutes: this.inputs.passed_minutes });
    }
    this.stopTimer();
  }

  /** Cancel the tick and end the exam, once. */
  stopTimer(): void {
    this.cancelTick();
    if (this.ended) return;
    this.ended = true;
    this.inputs.completeExam();
  }

  registerTimeToSession(record: ExamTimeRecord): void {
    this.deps.session.setJson('exam_time', record).catch((e: unknown) => this.deps.log?.('exam_time not stored -', e));
  }

  private cancelTick(): void {
    if (this.handle === undefined) return;
    this.deps.clock.clearInterval(this.handle);
    this.handle = undefined;
  }
}

/** Seconds to "HH:MM:SS", two digits each, hours taken modulo 24. */
export function renderTime(totalSeconds: number): string {
  const s = Math.max(0, Math.floor(totalSeconds));
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(Math.floor(s / 3600) % 24)}:${two(Math.floor((s % 3600) / 60))}:${two(s % 60)}`;
}

/**
 * The ring's time as a screen reader says it: "Time left 12 minutes", "Time left 1 hour 5 minutes",
 * and in the last minute the seconds. Whole minutes only, rounded down, so it never says more than is left.
 */
export function spokenTimeLeft(totalSeconds: number): string {
  const s = Math.max(0, Math.floor(totalSeconds));
  const unit = (n: number, word: string) => `${n} ${word}${n === 1 ? '' : 's'}`;
  if (s < 60) return `Time left ${unit(s, 'second')}`;
  const hours = Math.floor(s / 3600);
  const minutes = Math.floor((s % 3600) / 60);
  const parts = [hours > 0 ? unit(hours, 'hour') : '', minutes > 0 || hours === 0 ? unit(minutes, 'minute') : ''];
  return `Time left ${parts.filter(Boolean).join(' ')}`;
}

/** The ring's count-down: the time left of the exam, never below 0, out of the whole length. */
export function ringTimes(duration: number, passed_minutes: number): { total: number; initialRemaining: number } {
  const total = Math.max(0, 60 * duration);
  return { total, initialRemaining: Math.max(0, 60 * (duration - passed_minutes)) };
}
