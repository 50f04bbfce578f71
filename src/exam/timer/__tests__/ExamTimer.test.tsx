import { act, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Path } from 'react-native-svg';
import { ExamTimer } from '../ExamTimer';

function draw(duration: number, passed_minutes: number) {
  const session = { setJson: jest.fn(async () => undefined) };
  const completeExam = jest.fn();
  const passedMinutes = jest.fn();
  const props = { duration, completeExam, passedMinutes, session };
  const view = render(<ExamTimer {...props} passed_minutes={passed_minutes} />);
  const redraw = (count: number) => view.rerender(<ExamTimer {...props} passed_minutes={count} />);
  return { session, completeExam, passedMinutes, redraw, view };
}

/** Moves the clock on in steps of a tenth of a second, drawing what changed after each, as a phone does. */
const seconds = (n: number) => {
  for (let i = 0; i < n * 10; i++) act(() => jest.advanceTimersByTime(100));
};
const ringText = () => screen.getByTestId('exam-timer-text').props.children;

// The ring and the tick both run on the system clock (Jest's timers here), so they move on together, as on a phone.
beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  act(() => jest.runOnlyPendingTimers());
  jest.useRealTimers();
});

describe('ExamTimer', () => {
  it('counts the time left of the exam down in the ring, in the ring colour', () => {
    const t = draw(30, 0);
    expect(ringText()).toBe('00:30:00');
    expect(screen.getByTestId('exam-timer-text').props.style).toContainEqual({ color: 'rgb(0,71,119)' });
    seconds(5);
    expect(ringText()).toBe('00:29:55');
    expect(t.session.setJson).toHaveBeenCalledTimes(5);
  });

  it('draws the time still left as the part of the ring over its grey circle, gone once it has run out', () => {
    const t = draw(2, 1);
    const [trail, left] = screen.UNSAFE_getAllByType(Path).map((p) => p.props);
    expect(trail.stroke).toBe('#d9d9d9');
    // Half the exam is left: half the ring is drawn, in the middle colour.
    expect(left.strokeDashoffset).toBeCloseTo(left.strokeDasharray / 2);
    expect(left.stroke).toBe('rgb(151,112,1)');
    seconds(60);
    expect(t.completeExam).toHaveBeenCalledTimes(1);
    expect(screen.UNSAFE_getAllByType(Path)).toHaveLength(1);
  });

  it('starts the ring again from each new count, keeping one clock', () => {
    const t = draw(30, 0);
    seconds(20);
    t.redraw(4);
    expect(ringText()).toBe('00:26:00');
    seconds(40);
    // The clock kept running across the redraw: its first minute is reported on the count now drawn.
    expect(t.passedMinutes).toHaveBeenCalledWith(5);
  });

  it('ends the exam when the ring reaches zero, once, with its record, and stops ticking', () => {
    // The screen here ignores the reports, so only the ring can end the exam.
    const t = draw(30, 29);
    expect(ringText()).toBe('00:01:00');
    seconds(59);
    expect(t.completeExam).not.toHaveBeenCalled();
    seconds(1);
    expect(ringText()).toBe('00:00:00');
    expect(t.completeExam).toHaveBeenCalledTimes(1);
    expect(t.session.setJson).toHaveBeenLastCalledWith('exam_time', expect.objectContaining({ elapsed_minutes: 29 }));
    const stored = t.session.setJson.mock.calls.length;
    seconds(30);
    expect(t.session.setJson).toHaveBeenCalledTimes(stored);
    expect(t.completeExam).toHaveBeenCalledTimes(1);
  });

  it.each([30, 31])(
    'with the count already at %d of 30, the exam ends within the first second, after one record',
    (count) => {
      const t = draw(30, count);
      expect(ringText()).toBe('00:00:00');
      seconds(1);
      expect(t.session.setJson.mock.calls).toEqual([
        ['exam_time', { hours: 0, minutes: 0, seconds: 0, elapsed_minutes: count }],
      ]);
      expect(t.completeExam).toHaveBeenCalledTimes(1);
      seconds(5);
      expect(t.session.setJson).toHaveBeenCalledTimes(1);
      expect(t.completeExam).toHaveBeenCalledTimes(1);
    },
  );

  it('shows a still ring and never ends an exam of length 0', () => {
    const t = draw(0, 0);
    seconds(90);
    expect(ringText()).toBe('00:00:00');
    expect(t.completeExam).not.toHaveBeenCalled();
    expect(t.session.setJson).not.toHaveBeenCalled();
  });

  it('cancels the tick when it leaves the screen', () => {
    const t = draw(30, 0);
    seconds(2);
    t.view.unmount();
    seconds(120);
    expect(t.session.setJson).toHaveBeenCalledTimes(2);
    expect(t.completeExam).not.toHaveBeenCalled();
  });
});
