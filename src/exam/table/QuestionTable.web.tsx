import React, { startTransition, useEffect, useMemo, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { View } from 'react-native';
import { focusOn, focusOnceDrawn } from '../../platform/a11y';
import { whenIdle } from '../../platform/frames';
import { addPageStyle } from '../../platform/pageStyle';
import { columnLayer } from '../../platform/column';
import { useReduceMotion } from '../../ui/useReduceMotion';
import { styles } from '../../ui/styles';
import { QuestionGrid } from './QuestionGrid.web';
import { COLUMNS, frame, ROWS_IN_VIEW, TableHeading, type QuestionTableProps } from './TableFrame';
import { gridEntries } from './tableGrid';

export type { QuestionTableProps } from './TableFrame';

const SLIDE_MS = 250;
// On a wide window the layer covers the screens' column, where the grid's columns were counted for.
const COLUMN_LAYER = columnLayer();

// The layer over the screen slides up as it opens and down as it closes; closed, it stays in the
// page, drawn but hidden, so that opening it only shows it.
const LAYER_CSS = `
@keyframes question-table-in { from { transform: translateY(100%); } to { transform: translateY(0%); } }
@keyframes question-table-out { from { transform: translateY(0%); } to { transform: translateY(100%); } }
.question-table-layer { position: fixed; inset: 0; z-index: 9999; display: flex; flex-direction: column; contain: strict; }
.question-table-layer[data-state="open"][data-motion="slide"] {
  animation: question-table-in ${SLIDE_MS}ms cubic-bezier(0.215, 0.61, 0.355, 1);
}
.question-table-layer[data-state="closing"] {
  pointer-events: none; transform: translateY(100%);
  animation: question-table-out ${SLIDE_MS}ms cubic-bezier(0.47, 0, 0.745, 0.715);
}
/* Hidden, nothing of it is drawn, offered to a screen reader or reached by a tap or the keyboard. */
.question-table-layer[data-state="closed"] { visibility: hidden; }
`;

type LayerState = 'open' | 'closing' | 'closed';

/** The elements the keyboard's Tab moves through inside the table, in order. */
const focusables = (root: HTMLElement) =>
  Array.from(root.querySelectorAll<HTMLElement>('button, [tabindex]:not([tabindex="-1"])'));

/**
 * The question table in the browser: every question (or those the filter keeps), to jump to any
 * of them, in a dialog that slides up over the dimmed screen. Its content is drawn once the exam
 * screen is idle and kept (hidden) while the table is closed, so an opening shows what is drawn
 * already and redraws only the entries whose status changed meanwhile.
 */
export const QuestionTable = React.memo(function QuestionTable(props: QuestionTableProps) {
  const { visible, close } = props;
  addPageStyle('data-question-table-layer', LAYER_CSS);
  const reduceMotion = useReduceMotion();
  const layer = useRef<HTMLDivElement>(null);
  const closeButton = useRef<View>(null);
  const container = useRef<HTMLElement | null>(null);
  const [prepared, setPrepared] = useState(visible);
  const [wasVisible, setWasVisible] = useState(visible);
  const [closing, setClosing] = useState(false);
  if (wasVisible !== visible) {
    setWasVisible(visible);
    setClosing(!visible && !reduceMotion);
    // Opened before the screen was idle: it is drawn now.
    if (visible) setPrepared(true);
  }
  const state: LayerState = visible ? 'open' : closing ? 'closing' : 'closed';
  const grid = useRef<HTMLDivElement>(null);
  // Closed, the grid goes back to its top for the next opening; a slide out that is never seen to
  // end (a page in the background runs no animation) ends all the same.
  useEffect(() => {
    if (state === 'closed' && grid.current && grid.current.scrollTop !== 0) grid.current.scrollTop = 0;
    if (state !== 'closing') return;
    const timer = setTimeout(() => setClosing(false), 2 * SLIDE_MS);
    return () => clearTimeout(timer);
  }, [state]);
  useEffect(() => {
    if (prepared) return;
    return whenIdle(() => startTransition(() => setPrepared(true)), 1000, 1000);
  }, [prepared]);
  // The table's own element of the page, over everything else in it.
  useEffect(() => () => container.current?.remove(), []);

  // Open: Escape closes, the focus stays inside; without a slide the close button takes the focus
  // once the table is drawn (after a slide, when it ends).
  useEffect(() => {
    if (!visible) return;
    const root = layer.current;
    const onKeyUp = (e: KeyboardEvent) => {
      if (e.key === 'Escape') close();
    };
    const onFocusIn = (e: FocusEvent) => {
      if (root && e.target instanceof Node && !root.contains(e.target)) focusOn(closeButton.current);
    };
    document.addEventListener('keyup', onKeyUp);
    document.addEventListener('focusin', onFocusIn);
    const cancelFocus = reduceMotion ? focusOnceDrawn(() => closeButton.current) : () => undefined;
    return () => {
      document.removeEventListener('keyup', onKeyUp);
      document.removeEventListener('focusin', onFocusIn);
      cancelFocus();
    };
  }, [visible, close, reduceMotion]);

  const onAnimationEnd = (e: React.AnimationEvent<HTMLDivElement>) => {
    if (e.target !== e.currentTarget) return;
    if (state === 'open') focusOn(closeButton.current);
    else setClosing(false);
  };
  // Tab past the last control comes back to the first, and Shift+Tab before the first to the last.
  const onKeyDown = (e: React.KeyboardEvent<HTMLDivElement>) => {
    if (e.key !== 'Tab' || !layer.current) return;
    const all = focusables(layer.current);
    const edge = e.shiftKey ? all[0] : all[all.length - 1];
    if (all.length === 0 || document.activeElement !== edge) return;
    e.preventDefault();
    (e.shiftKey ? all[all.length - 1] : all[0]).focus();
  };

  if (!prepared && !visible) return null;
  if (!container.current) container.current = document.body.appendChild(document.createElement('div'));
  return createPortal(
    <div
      ref={layer}
      className="question-table-layer"
      style={COLUMN_LAYER}
      data-state={state}
      data-motion={reduceMotion ? 'none' : 'slide'}
      role={visible ? 'dialog' : undefined}
      aria-modal={visible ? true : undefined}
      aria-label={visible ? 'Questions' : undefined}
      // Sliding out, it takes no focus; once hidden, the hiding alone keeps it out of reach (so an
      // opening changes nothing else of it).
      inert={state === 'closing'}
      onAnimationEnd={onAnimationEnd}
      onKeyDown={onKeyDown}
    >
      <TableContent
        questions={props.questions}
        records={props.records}
        active_filter={props.active_filter}
        setFilter={props.setFilter}
        jump_to={props.jump_to}
        close={close}
        closeButton={closeButton}
        grid={grid}
      />
    </div>,
    container.current,
  );
});

interface ContentProps extends Omit<QuestionTableProps, 'visible'> {
  closeButton: React.RefObject<View | null>;
  grid: React.RefObject<HTMLDivElement | null>;
}

const TableContent = React.memo(function TableContent({
  questions,
  records,
  active_filter,
  setFilter,
  jump_to,
  close,
  closeButton,
  grid,
}: ContentProps) {
  const entries = useMemo(() => gridEntries(questions, active_filter, records), [questions, active_filter, records]);
  return (
    <View style={styles.modal_bg}>
      <View style={frame.panel} testID="question-table">
        <TableHeading active_filter={active_filter} setFilter={setFilter} close={close} closeButton={closeButton} />
        <QuestionGrid
          questions={questions}
          entries={entries}
          columns={COLUMNS}
          rowsInView={ROWS_IN_VIEW}
          jump_to={jump_to}
          frame={grid}
        />
      </View>
    </View>
  );
});
