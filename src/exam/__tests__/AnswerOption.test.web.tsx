/*
 * Renders one answer row with the browser renderer and checks what the page element exposes: its
 * role, checked state, label, tab stop and check mark. `showOption` builds option B with a mocked
 * `update_answer`, and `key` sends keydown events to the row inside `act`, so React has applied
 * their effects before the next expectation runs.
 */
import React, { act } from 'react';
import { click, only, renderWeb } from '../../test/renderWeb';
import { question } from '../../test/examHarness';
import { AnswerOption } from '../AnswerOption';

async function showOption(is_selected: boolean) {
  const update_answer = jest.fn();
  const q = question(11, 1, { option_2: 'Biceps' });
  const { page } = await renderWeb(
    <AnswerOption
      update_answer={update_answer}
      is_selected={is_selected}
      current_question={q}
      option="option_2"
      index={2}
      heading="B"
    />,
  );
  return { row: only(page, '[data-testid="option-2"]'), update_answer, q };
}

const key = (row: HTMLElement, init: KeyboardEventInit) =>
  act(() => {
    row.dispatchEvent(new KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...init }));
  });

describe('AnswerOption in the browser', () => {
  it.each([true, false])('selected %s: a focusable radio row named by its letter and text', async (is_selected) => {
    const { row } = await showOption(is_selected);
    expect(row.getAttribute('role')).toBe('radio');
    expect(row.getAttribute('aria-checked')).toBe(String(is_selected));
    expect(row.getAttribute('aria-label')).toBe(is_selected ? 'Option B, Biceps, selected' : 'Option B, Biceps');
    expect(row.tabIndex).toBe(0);
    expect(row.textContent).toContain('Biceps');
    expect(row.querySelector('[data-testid="option-2-check"]') !== null).toBe(is_selected);
  });

  it('answers a click and Enter, not the repeats of a held Enter, and a press takes no focus', async () => {
    const { row, update_answer, q } = await showOption(false);
    click(row);
    expect(update_answer).toHaveBeenLastCalledWith(q, 2);
    key(row, { key: 'Enter' });
    key(row, { key: 'Enter', repeat: true });
    key(row, { key: 'a' });
    // Two calls in all: one from the click and one from the first Enter. The repeated Enter and
    // the "a" add none.
    expect(update_answer).toHaveBeenCalledTimes(2);
    // Cancelling a mousedown stops the browser from moving focus to what was pressed. The event is
    // made cancelable because `defaultPrevented` would otherwise stay false whatever the row's
    // handler does.
    const press = new MouseEvent('mousedown', { bubbles: true, cancelable: true });
    act(() => {
      row.dispatchEvent(press);
    });
    expect(press.defaultPrevented).toBe(true);
  });
});
