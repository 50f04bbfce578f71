import React, { useCallback, useEffect, useState } from 'react';
import type { Question } from '../../api/records';
import { addPageStyle } from '../../platform/pageStyle';
import { COLORS, FONTS } from '../../ui/styles';
import { STATUS_COLOURS, statusWord, type QuestionStatus } from '../questionStatus';
import { ENTRY, GAP } from './TableFrame';
import { gridWindow, type GridEntries } from './tableGrid';

const ROW = ENTRY + GAP;
/** Rows the window moves by, and keeps drawn on either side of the view. */
const STEP = 2;

// White numbers on the dark status colours; the amber of a pinned question keeps dark text to be read.
const TEXT_COLOURS: Record<QuestionStatus, string> = {
  none: COLORS.text,
  answered: '#fff',
  skipped: '#fff',
  pinned: COLORS.text,
};

const statusRule = (status: QuestionStatus) =>
  `.question-table-entry[data-status="${status}"] { background-color: ${STATUS_COLOURS[status]}; color: ${TEXT_COLOURS[status]};` +
  `${status === 'none' ? '' : ` font-family: ${FONTS.bold};`} }`;

// Each entry is one plain button: its look comes from these rules, so drawing it resolves no style.
const GRID_CSS = `
.question-table-grid { flex: 1 1 0%; min-height: 0; align-self: center; overflow-x: hidden; overflow-y: auto; position: relative; }
.question-table-rows { position: relative; }
.question-table-window { position: absolute; left: 0; right: 0; display: flex; flex-wrap: wrap; }
.question-table-entry {
  box-sizing: border-box; width: ${ENTRY}px; height: ${ENTRY}px; margin: ${GAP / 2}px; padding: 0;
  border-radius: ${ENTRY / 2}px; border: 1px solid rgba(0,0,0,.42);
  display: flex; align-items: center; justify-content: center;
  font-family: ${FONTS.regular}; font-size: 16px; cursor: pointer; -webkit-tap-highlight-color: transparent;
}
.question-table-entry:active { opacity: 0.2; }
${(Object.keys(STATUS_COLOURS) as QuestionStatus[]).map(statusRule).join('\n')}
`;

export interface QuestionGridProps {
  questions: Question[];
  entries: GridEntries;
  columns: number;
  /** Rows that fill the view, as far as is known before the grid is laid out. */
  rowsInView: number;
  jump_to: (question: Question) => void;
  /** The grid's scrolling element. */
  frame: React.RefObject<HTMLDivElement | null>;
}

/**
 * The grid of round entries, each numbered by its position over all questions, in its status
 * colour. Only the rows in view and a few around them are drawn; the grid is as tall as all its
 * rows, so the browser's scrolling (wheel, touch, the keyboard's focus moving on) reaches every
 * entry, and the rows are drawn as they come into view.
 */
export const QuestionGrid = React.memo(function QuestionGrid({
  questions,
  entries,
  columns,
  rowsInView,
  jump_to,
  frame,
}: QuestionGridProps) {
  addPageStyle('data-question-table-grid', GRID_CSS);
  const [firstInView, setFirstInView] = useState(0);
  const [viewRows, setViewRows] = useState(rowsInView);
  const rowCount = Math.ceil(entries.count / columns);
  const { start, end } = gridWindow(firstInView, viewRows, rowCount, STEP);

  const onScroll = useCallback(() => {
    const grid = frame.current;
    if (!grid) return;
    setFirstInView(Math.floor(grid.scrollTop / ROW));
  }, [frame]);

  // A window taller than the one measured at start (a desktop browser made larger) shows more rows.
  useEffect(() => {
    const grid = frame.current;
    if (!grid || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() =>
      setViewRows((rows) => Math.max(rows, Math.ceil(grid.clientHeight / ROW))),
    );
    observer.observe(grid);
    return () => observer.disconnect();
  }, [frame]);

  // One handler for every entry: the entry's position says which question it is.
  const onClick = useCallback(
    (e: React.MouseEvent<HTMLDivElement>) => {
      const entry = (e.target as HTMLElement).closest<HTMLElement>('[data-position]');
      const position = Number(entry?.dataset.position);
      if (position > 0 && questions[position - 1]) jump_to(questions[position - 1]);
    },
    [questions, jump_to],
  );

  const drawn: React.ReactElement[] = [];
  for (let index = start * columns; index < Math.min(entries.count, end * columns); index++) {
    const position = entries.position(index);
    const status = entries.status(position);
    drawn.push(
      <button
        key={position}
        type="button"
        className="question-table-entry"
        data-status={status}
        data-position={position}
        data-testid={`table-entry-${position}`}
        aria-label={`Question ${position}, ${statusWord(status)}`}
      >
        {position}
      </button>,
    );
  }

  return (
    <div
      ref={frame}
      className="question-table-grid"
      style={{ width: columns * ROW }}
      onScroll={onScroll}
      data-testid="question-grid"
    >
      <div className="question-table-rows" style={{ height: rowCount * ROW + 20 }}>
        <div className="question-table-window" style={{ top: start * ROW }} onClick={onClick}>
          {drawn}
        </div>
      </div>
    </div>
  );
});
