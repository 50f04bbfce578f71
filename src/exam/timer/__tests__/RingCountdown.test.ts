import { FakeClock } from '../../../test/fakeClock';
import { Model } from '../../../core/Model';
import { holdWhile } from '../drawingHold';
import { MOST_HELD_MS, RingCountdown, startingElapsed, type DrawingHold } from '../RingCountdown';
import { dashOffset, ringColor, ringPath } from '../ringDrawing';

/** A ring counting `duration` seconds from `initialRemaining` left, with the drawings it asked for. */
function ring(duration: number, initialRemaining: number, hold?: DrawingHold) {
  const clock = new FakeClock();
  // The wall clock the ring reads can be set back (`back`) while the timers keep their times.
  const wall = { ...clock, now: () => clock.now() - wall.back, back: 0 };
  const onComplete = jest.fn();
  const countdown = new RingCountdown({ duration, initialRemaining, onComplete, hold }, wall);
  const drawn: number[] = [];
  countdown.subscribe(() => drawn.push(countdown.state.elapsed));
  countdown.run();
  /** Moves the clock on a tenth of a second at a time, as frames would. */
  const seconds = (n: number) => {
    for (let i = 0; i < n * 10; i++) clock.advance(100);
  };
  return { clock, wall, countdown, onComplete, drawn, seconds };
}

describe('RingCountdown', () => {
  it.each([
    // duration, time left at the start, seconds gone at the start
    [1800, 1800, 0],
    [1800, 60, 1740],
    [1800, 2000, -200],
    [0, 0, 0],
    [0, 60, 0],
  ])('a ring of %d s starting with %d s left starts %d s in', (duration, initialRemaining, elapsed) => {
    expect(startingElapsed(duration, initialRemaining)).toBe(elapsed);
    expect(ring(duration, initialRemaining).countdown.state.elapsed).toBe(elapsed);
  });

  it('is drawn once a second, when its seconds change, with one timer waiting between', () => {
    const r = ring(1800, 1800);
    r.seconds(0.9);
    expect(r.drawn).toEqual([]);
    r.seconds(4.1);
    expect(r.drawn).toEqual([1, 2, 3, 4, 5]);
    expect(r.clock.waiting).toBe(1);
  });

  it('ends once, when the time left reaches zero, drawn empty, and then waits for nothing', () => {
    const r = ring(1800, 3);
    r.seconds(2.9);
    expect(r.onComplete).not.toHaveBeenCalled();
    r.seconds(0.1);
    expect(r.onComplete).toHaveBeenCalledTimes(1);
    expect(r.countdown.state.elapsed).toBe(1800);
    expect(r.drawn).toEqual([1798, 1799, 1800]);
    expect(r.clock.waiting).toBe(0);
    r.seconds(10);
    expect(r.onComplete).toHaveBeenCalledTimes(1);
  });

  it('ends at once when it starts with no time left', () => {
    const r = ring(1800, 0);
    expect(r.onComplete).toHaveBeenCalledTimes(1);
    expect(r.countdown.state.elapsed).toBe(1800);
    expect(r.clock.waiting).toBe(0);
  });

  it('stands still and never ends without a length', () => {
    const r = ring(0, 0);
    r.seconds(90);
    expect(r.drawn).toEqual([]);
    expect(r.onComplete).not.toHaveBeenCalled();
    expect(r.clock.waiting).toBe(0);
  });

  it('catches up at once after a held-up timer, and a clock set back does not make it count up', () => {
    const r = ring(1800, 1800);
    r.seconds(2);
    r.clock.stall(3500);
    r.clock.advance(0);
    expect(r.countdown.state.elapsed).toBe(5);
    r.wall.back = 60_000;
    r.seconds(3);
    // The time set back counted as none: the ring goes on from where it stood, losing one step at most.
    expect(r.countdown.state.elapsed).toBeGreaterThanOrEqual(6);
    expect(r.countdown.state.elapsed).toBeLessThanOrEqual(8);
    expect(r.drawn).toEqual([...r.drawn].sort((a, b) => a - b));
  });

  it('ends on a held-up timer as soon as it runs, however late', () => {
    const r = ring(1800, 2);
    r.clock.stall(30_000);
    r.clock.advance(0);
    expect(r.onComplete).toHaveBeenCalledTimes(1);
    expect(r.countdown.state.elapsed).toBe(1800);
  });

  it('stops when disposed', () => {
    const r = ring(1800, 2);
    r.countdown.dispose();
    r.seconds(5);
    expect(r.onComplete).not.toHaveBeenCalled();
    expect(r.clock.waiting).toBe(0);
  });
});

describe('RingCountdown giving way to a tap', () => {
  /** A screen whose tap is under way while `busy`, and whose frames are drawn when the test says. */
  function screenWithTap() {
    const screen = new Model({ busy: false });
    const frames: (() => void)[] = [];
    const hold = holdWhile(
      screen,
      (s) => s.busy,
      (run) => {
        frames.push(run);
        return () => frames.splice(frames.indexOf(run), 1);
      },
    );
    const unfollow = hold.follow();
    const drawFrame = () => frames.splice(0).forEach((run) => run());
    return { screen, hold, drawFrame, frames, unfollow };
  }

  it('draws a second that falls due during a tap once the outcome of the tap has been drawn', () => {
    const s = screenWithTap();
    const r = ring(1800, 1800, s.hold);
    r.clock.advance(900);
    s.screen.update({ busy: true });
    r.clock.advance(200);
    expect(r.drawn).toEqual([]);
    // Other drawings while the tap is under way do not end the wait.
    s.screen.update({ busy: true });
    s.drawFrame();
    expect(r.drawn).toEqual([]);
    s.screen.update({ busy: false });
    expect(r.drawn).toEqual([]);
    s.drawFrame();
    expect(r.drawn).toEqual([1]);
    // The count keeps its beat: the next second comes at 2 s, not a second after the late drawing.
    r.clock.advance(900);
    expect(r.drawn).toEqual([1, 2]);
    expect(s.frames).toHaveLength(0);
  });

  it('draws a second that falls due between the screen drawing and its frame after that frame', () => {
    const s = screenWithTap();
    const r = ring(1800, 1800, s.hold);
    r.seconds(1);
    expect(r.drawn).toEqual([1]);
    // The answer has been taken (nothing busy) but the frame that shows it is still to come.
    r.clock.advance(900);
    s.screen.update({ busy: false });
    r.clock.advance(200);
    expect(r.drawn).toEqual([1]);
    s.drawFrame();
    expect(r.drawn).toEqual([1, 2]);
  });

  it('waits for a tap at most a moment, and the end not at all', () => {
    const s = screenWithTap();
    const r = ring(1800, 2, s.hold);
    s.screen.update({ busy: true });
    r.seconds(1);
    expect(r.drawn).toEqual([]);
    r.clock.advance(MOST_HELD_MS);
    expect(r.drawn).toEqual([1799]);
    r.seconds(1);
    expect(r.onComplete).toHaveBeenCalledTimes(1);
    expect(r.drawn).toEqual([1799, 1800]);
    // Nothing is left waiting for the tap's end.
    s.screen.update({ busy: false });
    s.drawFrame();
    expect(r.drawn).toEqual([1799, 1800]);
    expect(r.clock.waiting).toBe(0);
  });

  it('draws at once when no tap is under way, and leaves nothing waiting when it goes', () => {
    const s = screenWithTap();
    const r = ring(1800, 1800, s.hold);
    r.seconds(1);
    expect(r.drawn).toEqual([1]);
    s.screen.update({ busy: true });
    r.seconds(1);
    r.countdown.dispose();
    s.screen.update({ busy: false });
    s.drawFrame();
    r.seconds(2);
    expect(r.drawn).toEqual([1]);
    expect(r.clock.waiting).toBe(0);
  });

  it('lets the screen go when it is no longer followed, and follows it again when asked', () => {
    const s = screenWithTap();
    const r = ring(1800, 1800, s.hold);
    r.clock.advance(900);
    s.screen.update({ busy: false });
    expect(s.frames).toHaveLength(1);
    s.unfollow();
    // The frame it waited for is let go, and the screen's drawings arm no more.
    expect(s.frames).toHaveLength(0);
    s.screen.update({ busy: false });
    expect(s.frames).toHaveLength(0);
    r.clock.advance(100);
    expect(r.drawn).toEqual([1]);
    // Followed again (a screen mounted a second time), it holds as before.
    s.hold.follow();
    s.screen.update({ busy: false });
    r.clock.advance(1000);
    expect(r.drawn).toEqual([1]);
    s.drawFrame();
    expect(r.drawn).toEqual([1, 2]);
  });

  it('counts a frame that is drawn at once as drawn', () => {
    const screen = new Model({ busy: false });
    const hold = holdWhile(
      screen,
      (st) => st.busy,
      (run) => (run(), () => undefined),
    );
    hold.follow();
    screen.update({ busy: false });
    expect(hold.held()).toBe(false);
  });
});

describe('the ring drawing', () => {
  it('is a circle inside the stroke, from the top, clockwise', () => {
    const { path, pathLength } = ringPath(70, 5);
    expect(path).toBe('m 35,2.5 a 32.5,32.5 0 1,0 0,65 a 32.5,32.5 0 1,0 0,-65');
    expect(pathLength).toBeCloseTo(2 * Math.PI * 32.5);
  });

  it.each([
    [0, 0],
    [900, 50],
    [1800, 100],
  ])('after %d of 1800 s, %d %% of the ring is gone', (elapsed, percent) => {
    expect(dashOffset(elapsed, 100, 1800)).toBeCloseTo(percent);
  });

  it('of no length shows the whole ring', () => {
    expect(dashOffset(0, 100, 0)).toBe(0);
  });

  const colors = ['#004777', '#977001', '#A30000'] as const;
  it.each([
    [1800, 'rgb(0,71,119)'],
    [1350, 'rgb(75,91,60)'],
    [900, 'rgb(151,112,1)'],
    [450, 'rgb(157,56,0)'],
    [0, 'rgb(163,0,0)'],
    [2000, '#004777'],
  ])('with %d of 1800 s left it is %s', (remaining, color) => {
    expect(ringColor(colors, [1800, 900, 0], remaining)).toBe(color);
  });

  it('of no length keeps the first colour', () => {
    expect(ringColor(colors, [0, 0, 0], 0)).toBe('rgb(0,71,119)');
  });
});
