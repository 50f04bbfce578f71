import { StripPlace, type Scroller } from '../StripPlace';
import { stripWindow } from '../stripWindow';

describe('stripWindow', () => {
  // A strip 262 wide shows parts of 5 entries of 60: the window is those and 5 on either side.
  it.each([
    { offset: 0, count: 500, first: 0, end: 11 },
    { offset: 60 * 99, count: 500, first: 94, end: 110 },
    { offset: 60 * 99 + 30, count: 500, first: 94, end: 110 },
    // Near the end the offset cannot pass the last entry: the window is the last entries.
    { offset: 60 * 499, count: 500, first: 490, end: 500 },
    { offset: 60 * 2, count: 3, first: 0, end: 3 },
    { offset: 0, count: 0, first: 0, end: 0 },
  ])('at $offset of $count entries: $first to $end', ({ offset, count, first, end }) => {
    expect(stripWindow(offset, 262, count)).toEqual({ first, end });
  });
});

/**
 * A scroller of 500 entries that is where it is told at once (up to its end), and a frame drawn
 * when the test says so; with `starts`, smooth scrolls start once that frame has been drawn.
 */
function fixture({ starts = false } = {}) {
  const frames: (() => void)[] = [];
  const afterFrame = jest.fn((run: () => void) => {
    frames.push(run);
    return () => frames.splice(frames.indexOf(run) >>> 0, 1);
  });
  const starting: (() => void)[] = [];
  const startAfterFrame = (run: () => void) => {
    starting.push(run);
    return () => starting.splice(starting.indexOf(run) >>> 0, 1);
  };
  const scroller = {
    scrollLeft: 0,
    clientWidth: 262,
    scrollTo: jest.fn(({ left }: { left: number }) => {
      scroller.scrollLeft = Math.min(left, 500 * 60 - 262);
    }),
  } satisfies Scroller;
  const place = starts ? new StripPlace(afterFrame, 262, startAfterFrame) : new StripPlace(afterFrame, 262);
  place.attach(scroller);
  const drawFrame = () => [...starting.splice(0), ...frames.splice(0)].forEach((run) => run());
  return { place, scroller, drawFrame, frames, starting };
}

describe('StripPlace', () => {
  it.each([
    { animated: true, behavior: 'smooth' },
    { animated: false, behavior: 'instant' },
  ])("a scroll to a question, animated $animated, is the browser's $behavior scroll", (c) => {
    const { place, scroller } = fixture();
    place.scrollToOffset({ offset: 60 * 99, animated: c.animated });
    expect(scroller.scrollTo).toHaveBeenCalledWith({ left: 60 * 99, behavior: c.behavior });
  });

  it('a smooth scroll to a question starts once the frame that shows the question has been drawn; an instant one at once', () => {
    const { place, scroller, drawFrame, starting } = fixture({ starts: true });
    place.scrollToOffset({ offset: 60 * 10, animated: true });
    place.scrollToOffset({ offset: 60 * 11, animated: true });
    expect(scroller.scrollTo).not.toHaveBeenCalled();
    drawFrame();
    // Only the latest of the scrolls asked for before the frame goes.
    expect(scroller.scrollTo.mock.calls).toEqual([[{ left: 60 * 11, behavior: 'smooth' }]]);
    place.scrollToOffset({ offset: 60 * 12, animated: true });
    place.scrollToOffset({ offset: 60 * 3, animated: false });
    expect(scroller.scrollTo).toHaveBeenLastCalledWith({ left: 60 * 3, behavior: 'instant' });
    expect(starting).toHaveLength(0);
    place.scrollToOffset({ offset: 60 * 20, animated: true });
    place.dispose();
    expect(starting).toHaveLength(0);
  });

  it('a scroll to a question draws the entries around it only once the frame is drawn', () => {
    const { place, drawFrame } = fixture();
    const announced = jest.fn();
    place.subscribe(announced);
    place.scrollToOffset({ offset: 60 * 99, animated: true });
    expect(place.drawn(500)).toEqual({ first: 0, end: 11 });
    expect(announced).not.toHaveBeenCalled();
    drawFrame();
    expect(place.drawn(500)).toEqual({ first: 94, end: 110 });
    expect(announced).toHaveBeenCalledTimes(1);
  });

  it('a scroll by hand draws nothing while the view stays within the entries drawn, then follows it', () => {
    const { place, scroller, drawFrame, frames } = fixture();
    // 5 entries on from the start the view still ends within the 11 drawn.
    scroller.scrollLeft = 60 * 5;
    place.scrolled(500);
    expect(frames).toHaveLength(0);
    scroller.scrollLeft = 60 * 7;
    place.scrolled(500);
    scroller.scrollLeft = 60 * 8;
    place.scrolled(500);
    // One drawing, of where the view is by the time the frame is drawn.
    expect(frames).toHaveLength(1);
    drawFrame();
    expect(place.drawn(500)).toEqual({ first: 3, end: 19 });
    // Back within the entries drawn, nothing more is drawn.
    scroller.scrollLeft = 60 * 4;
    place.scrolled(500);
    expect(frames).toHaveLength(0);
  });

  it('a scroll to a question in view of the entries drawn draws nothing new; one past them, or one while a drawing is still to come, does', () => {
    const { place, scroller, drawFrame, frames } = fixture();
    place.attach(scroller, 500);
    place.scrollToOffset({ offset: 60 * 99, animated: true });
    drawFrame();
    expect(place.drawn(500)).toEqual({ first: 94, end: 110 });
    // Questions 101 to 106: their views end within the entries drawn (up to 110).
    for (let n = 101; n <= 106; n++) place.scrollToOffset({ offset: 60 * (n - 1), animated: true });
    expect(frames).toHaveLength(0);
    // Question 107's view ends past them: drawn around it once the frame is drawn.
    place.scrollToOffset({ offset: 60 * 106, animated: true });
    expect(frames).toHaveLength(1);
    // A scroll back before that drawing takes its place, though it is within the entries drawn now.
    place.scrollToOffset({ offset: 60 * 100, animated: true });
    expect(frames).toHaveLength(1);
    drawFrame();
    expect(place.drawn(500)).toEqual({ first: 95, end: 111 });
  });

  it('a later scroll to a question takes the place of one whose frame is still to come; gone, it draws nothing', () => {
    const { place, drawFrame, frames } = fixture();
    place.scrollToOffset({ offset: 60 * 10, animated: true });
    place.scrollToOffset({ offset: 60 * 11, animated: true });
    expect(frames).toHaveLength(1);
    drawFrame();
    expect(place.drawn(500).first).toBe(6);
    place.scrollToOffset({ offset: 60 * 50, animated: true });
    place.dispose();
    expect(frames).toHaveLength(0);
  });
});
