/*
 * Renders the strip into a page over 500 questions and checks it through its DOM: labels, the
 * current mark, clicks and how many entries are drawn. Each test calls showStrip for its own Model
 * and jump_to mock, then drives the strip by updating that Model or clicking an entry.
 */
import React, { act } from 'react';
import { Model } from '../../../core/Model';
import { click, only, renderWeb } from '../../../test/renderWeb';
import { question } from '../../../test/examHarness';
import { ExamTourProvider } from '../../tour';
import { QuestionStrip, type StripState } from '../QuestionStrip';

/**
 * Keys run from 1001 and positions from 1, so position n has key 1000 + n and sits at many[n - 1].
 */
const many = Array.from({ length: 500 }, (_, i) => question(1001 + i, i + 1));

async function showStrip() {
  // The records go by key, not position: 1001 makes entry 1 answered and 1003 makes entry 3
  // skipped.
  const source = new Model<StripState>({
    current_question: many[0],
    answered_questions: { 1001: 2 },
    skipped_questions: { 1003: 1003 },
    pinned_questions: {},
  });
  const jump_to = jest.fn();
  const { page } = await renderWeb(
    <ExamTourProvider>
      <QuestionStrip questions={many} source={source} jump_to={jump_to} listRef={React.createRef()} />
    </ExamTourProvider>,
  );
  return { page, source, jump_to };
}

describe('QuestionStrip in the browser', () => {
  it('is a row of plain buttons named by position and status, the one on screen marked current', async () => {
    const { page } = await showStrip();
    const first = only(page, '[data-testid="strip-1"]');
    expect(first.tagName).toBe('BUTTON');
    expect(first.getAttribute('aria-label')).toBe('Question 1, answered');
    expect(first.getAttribute('aria-current')).toBe('true');
    expect(first.textContent).toBe('1');
    expect(only(page, '[data-testid="strip-3"]').getAttribute('aria-label')).toBe('Question 3, skipped');
    expect(page.querySelectorAll('[aria-current="true"]')).toHaveLength(1);
    // Not every entry of a long exam is drawn.
    expect(page.querySelectorAll('button.question-strip-entry').length).toBeLessThan(many.length);
  });

  it('moves the current mark with the question on screen, and jumps to the question clicked', async () => {
    const { page, source, jump_to } = await showStrip();
    // Inside act, React applies the re-render this update causes before the next line queries the
    // page.
    act(() => source.update({ current_question: many[1] }));
    expect(only(page, '[aria-current="true"]').dataset.testid).toBe('strip-2');
    click(only(page, '[data-testid="strip-3"]'));
    expect(jump_to).toHaveBeenCalledWith(many[2]);
  });
});
