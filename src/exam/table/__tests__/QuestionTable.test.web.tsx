/*
 * Renders the question table in a browser page and checks what a user or a screen reader meets
 * there: the entries kept by a filter, their statuses, the dialog's role and name, and the
 * callbacks. The tests open it through `showTable` and then read the live DOM through `layer` and
 * `entries`, which search the document's body because the table is drawn outside the rendered
 * page. The callbacks are mocks, so a click is recorded but changes neither the filter nor the
 * visibility.
 */
import React, { act } from 'react';
import { click, only, renderWeb } from '../../../test/renderWeb';
import { question } from '../../../test/examHarness';
import type { QuestionFilter, StatusRecords } from '../../questionStatus';
import { QuestionTable } from '../QuestionTable';

/**
 * Ids (11 to 14) differ from places in the list (1 to 4), so an entry labelled by its id would
 * fail.
 */
const QUESTIONS = [question(11, 1), question(12, 2), question(13, 3), question(14, 4)];

// 11 answered, 12 answered and skipped, 13 skipped, 14 pinned and answered.
const RECORDS: StatusRecords = {
  answered_questions: { 11: 1, 12: 2, '14': 3 },
  skipped_questions: { 12: 12, 13: '13' },
  pinned_questions: { 14: 14 },
};

/**
 * The mocks are made once per call and shared by later redraws, so their counts cover the table's
 * whole life in a test.
 */
async function showTable(active_filter: QuestionFilter) {
  const props = { setFilter: jest.fn(), jump_to: jest.fn(), close: jest.fn() };
  const table = (shown: boolean) => (
    <QuestionTable visible={shown} questions={QUESTIONS} records={RECORDS} active_filter={active_filter} {...props} />
  );
  const { page, rerender } = await renderWeb(table(true));
  return { props, page, shown: (again: boolean) => rerender(table(again)) };
}

/** The table's layer: an element of the page's own, at the end of its body. */
const layer = () => only(document.body, '.question-table-layer');
const entries = () =>
  Array.from(layer().querySelectorAll<HTMLElement>('button.question-table-entry')).map((e) => ({
    n: e.textContent,
    status: e.dataset.status,
    label: e.getAttribute('aria-label'),
  }));

describe('QuestionTable in the browser', () => {
  // Question 12 is both answered and skipped, so entry 2 passes both filters; 14 is pinned but
  // also answered, so "submitted" keeps entry 4.
  it.each([
    { filter: 'all' as const, shown: ['1', '2', '3', '4'] },
    { filter: 'submitted' as const, shown: ['1', '2', '4'] },
    { filter: 'skipped' as const, shown: ['2', '3'] },
  ])('under "$filter" lists the entries it keeps as buttons, by their overall number', async ({ filter, shown }) => {
    await showTable(filter);
    expect(entries().map((e) => e.n)).toEqual(shown);
  });

  it('is a dialog named "Questions" whose entries say their status; the chosen segment is marked', async () => {
    const { page } = await showTable('all');
    // The layer lies outside the screen's own element, over the page.
    expect(page.contains(layer())).toBe(false);
    expect(layer().getAttribute('role')).toBe('dialog');
    expect(layer().getAttribute('aria-label')).toBe('Questions');
    expect(layer().dataset.state).toBe('open');
    // An entry shows one status even with several records: skipped wins over answered for 2,
    // pinned over answered for 4.
    expect(entries()).toEqual([
      { n: '1', status: 'answered', label: 'Question 1, answered' },
      { n: '2', status: 'skipped', label: 'Question 2, skipped' },
      { n: '3', status: 'skipped', label: 'Question 3, skipped' },
      { n: '4', status: 'pinned', label: 'Question 4, pinned' },
    ]);
    expect(only(layer(), '[data-testid="filter-all"]').getAttribute('aria-selected')).toBe('true');
    expect(only(layer(), '[data-testid="filter-skipped"]').getAttribute('aria-selected')).toBe('false');
    expect(only(layer(), '[aria-label="Close the question table"]')).toBeTruthy();
  });

  it('wires the entries, the segments, the close button and Escape', async () => {
    const { props } = await showTable('all');
    // Entry numbers start at 1, so entry 3 hands over `QUESTIONS[2]`, the question itself and not
    // its number.
    click(only(layer(), '[data-testid="table-entry-3"]'));
    expect(props.jump_to).toHaveBeenCalledWith(QUESTIONS[2]);
    click(only(layer(), '[data-testid="filter-skipped"]'));
    expect(props.setFilter).toHaveBeenCalledWith('skipped');
    click(only(layer(), '[data-testid="table-close"]'));
    expect(props.close).toHaveBeenCalledTimes(1);
    act(() => {
      document.dispatchEvent(new KeyboardEvent('keyup', { key: 'Escape' }));
    });
    // The mocked `close` left `visible` true, so the table still listens and Escape adds the
    // second call.
    expect(props.close).toHaveBeenCalledTimes(2);
  });

  it('closed, stays in the page but is no dialog and takes no Escape', async () => {
    const { props, shown } = await showTable('all');
    await shown(false);
    expect(layer().dataset.state).not.toBe('open');
    expect(layer().getAttribute('role')).toBeNull();
    act(() => {
      document.dispatchEvent(new KeyboardEvent('keyup', { key: 'Escape' }));
    });
    // Hiding through `visible` must not report a close either, as the count starts at the first
    // drawing.
    expect(props.close).not.toHaveBeenCalled();
  });
});
