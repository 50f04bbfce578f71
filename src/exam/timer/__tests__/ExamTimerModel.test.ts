/*
 * Drives the exam's clock model and its time helpers without drawing anything, on a fake clock
 * that moves only when a test advances it. One setup feeds each minute report back as the new
 * count, so a run can reach the exam's length by itself; the other leaves its clock still, so that
 * only the ring's zero can end the exam. Each run is judged by the records stored, the minutes
 * reported and how often the exam was ended. The tables at the end check the pure conversions at
 * their edges.
 */
import { FakeClock } from '../../../test/fakeClock';
import { ExamTimerModel, renderTime, ringTimes, spokenTimeLeft, type ExamTimeRecord } from '../ExamTimerModel';

/** A timer driven by the kit's clock, with a screen that keeps every minute report as its count. */
function harness(duration: number, passed_minutes: number) {
  const records: ExamTimeRecord[] = [];
  const reports: number[] = [];
  const screen = {
    duration,
    passed_minutes,
    completeExam: jest.fn(),
    passedMinutes: (count: number) => {
      reports.push(count);
      // The model keeps no minute count of its own: it reads this field on the next tick, so
      // without this line the second report would be 1 again instead of 2.
      screen.passed_minutes = count;
    },
  };
  const session = {
    setJson: jest.fn(async (_key: string, value: unknown) => {
      records.push(value as ExamTimeRecord);
    }),
  };
  const clock = new FakeClock();
  const timer = new ExamTimerModel(screen, { clock, session });
  // The screen hands the timer its current values on every drawing; here the same object stays live.
  timer.setInputs(screen);
  timer.startTimer();
  const ticks = (n: number) => clock.advance(n * 1000);
  return { timer, screen, records, reports, session, ticks };
}

describe('ExamTimerModel ticking', () => {
  it('runs no tick for an exam of length 0: nothing stored, nothing reported', () => {
    const h = harness(0, 0);
    h.ticks(120);
    expect(h.session.setJson).not.toHaveBeenCalled();
    expect(h.reports).toEqual([]);
    expect(h.screen.completeExam).not.toHaveBeenCalled();
  });

  it.each([
    ['at', 30],
    ['above', 31],
  ])('ends the exam on the first tick after one record when the count is already %s the length', (_, count) => {
    // A tick stores its record before it compares the count with the length, hence one record even
    // here, where the first tick already ends the exam.
    const h = harness(30, count);
    h.ticks(1);
    expect(h.records).toEqual([{ hours: 0, minutes: 0, seconds: 0, elapsed_minutes: count }]);
    expect(h.screen.completeExam).toHaveBeenCalledTimes(1);
    h.ticks(10);
    expect(h.records).toHaveLength(1);
    expect(h.screen.completeExam).toHaveBeenCalledTimes(1);
    expect(h.reports).toEqual([]);
  });

  it('stores the record under exam_time at the start of each tick, trailing the clock by one second', () => {
    const h = harness(30, 0);
    h.ticks(1);
    expect(h.session.setJson).toHaveBeenCalledWith('exam_time', {
      hours: 0,
      minutes: 0,
      seconds: 0,
      elapsed_minutes: 0,
    });
    h.ticks(1);
    expect(h.records[1]).toEqual({ hours: 0, minutes: 0, seconds: 1, elapsed_minutes: 0 });
  });

  it('reports 1, 2, 3 at ticks 60, 120, 180, and tick 185 stores 0:03:04 with count 3', () => {
    const h = harness(30, 0);
    // Tick 59 only brings the seconds to 59. Tick 60 finds them there, rolls over to 0:01:00 and
    // reports the count plus one.
    h.ticks(59);
    expect(h.reports).toEqual([]);
    h.ticks(1);
    expect(h.reports).toEqual([1]);
    h.ticks(59);
    expect(h.reports).toEqual([1]);
    h.ticks(1);
    expect(h.reports).toEqual([1, 2]);
    h.ticks(60);
    expect(h.reports).toEqual([1, 2, 3]);
    h.ticks(5);
    expect(h.records).toHaveLength(185);
    // Index 184 is tick 185. It stores the clock as 184 ticks left it: 3 × 60 + 4, so 0:03:04.
    expect(h.records[184]).toEqual({ hours: 0, minutes: 3, seconds: 4, elapsed_minutes: 3 });
  });

  it('turns sixty minutes into one hour', () => {
    const h = harness(90, 0);
    // Tick 3600 finds 0:59:59, where the next minute would be 60, so the hour goes up and both
    // other fields return to 0. The length of 90 keeps the count of 60 from ending the run.
    h.ticks(3600);
    expect(h.timer.state).toEqual({ hours: 1, minutes: 0, seconds: 0 });
    expect(h.reports).toHaveLength(60);
    h.ticks(1);
    expect(h.records[3600]).toEqual({ hours: 1, minutes: 0, seconds: 0, elapsed_minutes: 60 });
  });

  it('builds the next report on a count the screen took from the service in between', () => {
    const h = harness(30, 0);
    h.ticks(30);
    // Tick 31, at index 30, is the first to read the 12. Tick 60 then reports 12 + 1, though the
    // model's own clock has only reached one minute.
    h.screen.passed_minutes = 12;
    h.ticks(30);
    expect(h.reports).toEqual([13]);
    expect(h.records[30].elapsed_minutes).toBe(12);
  });

  it('reads the length afresh: a count that reaches it through a report ends the exam on the next tick', () => {
    const h = harness(2, 0);
    // Tick 120 still compares the old count, 1, with 2, and only then reports 2. The end therefore
    // falls on tick 121.
    h.ticks(120);
    expect(h.reports).toEqual([1, 2]);
    expect(h.screen.completeExam).not.toHaveBeenCalled();
    h.ticks(1);
    expect(h.screen.completeExam).toHaveBeenCalledTimes(1);
    expect(h.records.at(-1)).toEqual({ hours: 0, minutes: 2, seconds: 0, elapsed_minutes: 2 });
  });

  it('stops ticking without ending the exam once the timer is gone', () => {
    const h = harness(30, 0);
    h.ticks(3);
    // Disposing cancels the interval directly and does not pass through `stopTimer`, which would
    // also complete the exam.
    h.timer.dispose();
    h.ticks(120);
    expect(h.records).toHaveLength(3);
    expect(h.reports).toEqual([]);
    expect(h.screen.completeExam).not.toHaveBeenCalled();
  });

  it('stopTimer cancels the tick and ends the exam', () => {
    const h = harness(30, 0);
    h.ticks(2);
    h.timer.stopTimer();
    h.ticks(120);
    expect(h.records).toHaveLength(2);
    expect(h.screen.completeExam).toHaveBeenCalledTimes(1);
  });
});

describe('the ring reaching zero', () => {
  /** A timer on a clock that is never moved on, so its tick never comes (a phone that holds the app's timers back). */
  function stalled(duration: number, passed_minutes: number) {
    const completeExam = jest.fn();
    const setJson = jest.fn(async () => undefined);
    const inputs = { duration, passed_minutes, completeExam, passedMinutes: jest.fn() };
    const clock = new FakeClock();
    const timer = new ExamTimerModel(inputs, { clock, session: { setJson } });
    // Starting sets the interval's handle even though no tick follows, and that handle is what
    // makes `ringReachedZero` store a record before it ends the exam.
    timer.startTimer();
    return { timer, completeExam, setJson, clock };
  }

  it('ends the exam by itself when no tick comes, once, after the record a tick would store', () => {
    const t = stalled(30, 29);
    t.timer.ringReachedZero();
    expect(t.completeExam).toHaveBeenCalledTimes(1);
    expect(t.setJson.mock.calls).toEqual([['exam_time', { hours: 0, minutes: 0, seconds: 0, elapsed_minutes: 29 }]]);
    expect(t.clock.waiting).toBe(0);
    t.timer.ringReachedZero();
    // Called by hand, this tick still stores a record and moves the seconds on, as 29 is below 30,
    // so the stored calls are compared before it.
    t.timer.tick();
    expect(t.completeExam).toHaveBeenCalledTimes(1);
  });

  it('ends an exam whose clock never started, storing nothing, and not once it is gone', () => {
    const t = stalled(0, 0);
    // With length 0 `startTimer` set no interval, so the record is skipped, yet the exam is still
    // completed.
    t.timer.ringReachedZero();
    expect(t.completeExam).toHaveBeenCalledTimes(1);
    expect(t.setJson).not.toHaveBeenCalled();
    const gone = stalled(30, 0);
    gone.timer.dispose();
    gone.timer.ringReachedZero();
    expect(gone.completeExam).not.toHaveBeenCalled();
  });
});

describe('renderTime', () => {
  // Hours wrap at a day: 90000 s is 25 hours, and 25 modulo 24 reads 01.
  it.each([
    [5400, '01:30:00'],
    [90000, '01:00:00'],
    [0, '00:00:00'],
    [59, '00:00:59'],
    [1800, '00:30:00'],
    [86399, '23:59:59'],
  ])('%d seconds read %s', (seconds, text) => {
    expect(renderTime(seconds)).toBe(text);
  });
});

describe('spokenTimeLeft', () => {
  // Below 60 the seconds are spoken; from there on only hours and minutes, and a zero minute part
  // is dropped after an hour, so 3600 gives just "1 hour".
  it.each([
    [12 * 60, 'Time left 12 minutes'],
    // Whole minutes, rounded down: never more than is left.
    [12 * 60 + 59, 'Time left 12 minutes'],
    [60, 'Time left 1 minute'],
    [59, 'Time left 59 seconds'],
    [1, 'Time left 1 second'],
    [0, 'Time left 0 seconds'],
    [-5, 'Time left 0 seconds'],
    [3600, 'Time left 1 hour'],
    [3600 + 5 * 60 + 30, 'Time left 1 hour 5 minutes'],
    // The ring's text wraps at 24 hours; what is said does not.
    [25 * 3600 + 60, 'Time left 25 hours 1 minute'],
  ])('%d seconds: "%s"', (seconds, said) => {
    expect(spokenTimeLeft(seconds)).toBe(said);
  });
});

describe('ringTimes', () => {
  // A count past the length is held at zero: 60 × (30 − 45) is −900, which becomes 0, while the
  // total stays 1800.
  it.each([
    { duration: 30, passed: 0, total: 1800, initialRemaining: 1800 },
    { duration: 30, passed: 1, total: 1800, initialRemaining: 1740 },
    { duration: 30, passed: 29, total: 1800, initialRemaining: 60 },
    { duration: 30, passed: 30, total: 1800, initialRemaining: 0 },
    { duration: 30, passed: 45, total: 1800, initialRemaining: 0 },
    { duration: 0, passed: 0, total: 0, initialRemaining: 0 },
  ])('an exam of $duration min with $passed passed counts down from $initialRemaining s', (c) => {
    expect(ringTimes(c.duration, c.passed)).toEqual({ total: c.total, initialRemaining: c.initialRemaining });
  });
});
