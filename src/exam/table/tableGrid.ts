import type { Question } from '../../api/records';
import {
  passesFilter,
  questionStatus,
  type QuestionFilter,
  type QuestionStatus,
  type StatusRecords,
} from '../questionStatus';

/**
 * The rows of the question table's grid that are drawn (the browser's grid draws only those near
 * what is in view; the rest are empty space of the same height until they are scrolled to).
 */
export interface GridWindow {
  /** The first row drawn. */
  start: number;
  /** The row after the last one drawn. */
  end: number;
}

/**
 * Rows are drawn from a step above the row at the top of the view to at least a step below the
 * last row in view. The start moves in whole steps, so most scrolling redraws nothing; the
 * window always holds the rows in view, and the ones just past them that the keyboard's focus
 * moves to next (the browser then scrolls them into view, which moves the window on).
 */
export function gridWindow(firstInView: number, rowsInView: number, rowCount: number, step: number): GridWindow {
  const top = Math.max(0, Math.min(firstInView, rowCount - 1));
  const start = Math.max(0, (Math.floor(top / step) - 1) * step);
  const end = Math.min(rowCount, start + rowsInView + 3 * step);
  return { start, end };
}

/** Where each entry of the table stands in the whole list (1-based), for the filter in force. */
export function filteredPositions(questions: Question[], filter: QuestionFilter, records: StatusRecords): number[] {
  const positions: number[] = [];
  for (let i = 0; i < questions.length; i++) {
    if (passesFilter(questions[i], filter, records)) positions.push(i + 1);
  }
  return positions;
}

/**
 * The table's entries by their place in the grid: under "All" the k-th entry is question k with
 * nothing worked out beforehand (5,000 questions cost the opening nothing); under another filter
 * the positions it keeps.
 */
export interface GridEntries {
  count: number;
  position(index: number): number;
  status(position: number): QuestionStatus;
}

export function gridEntries(questions: Question[], filter: QuestionFilter, records: StatusRecords): GridEntries {
  const kept = filter === 'all' ? null : filteredPositions(questions, filter, records);
  return {
    count: kept ? kept.length : questions.length,
    position: kept ? (index) => kept[index] : (index) => index + 1,
    status: (position) => questionStatus(questions[position - 1], records),
  };
}
