import { STRIP_ENTRY_WIDTH } from '../examState';

/** The entries the browser's strip draws: from `first` up to (not with) `end`. */
export interface StripWindow {
  first: number;
  end: number;
}

/**
 * The entries around a place in the strip (`offset`, a scroll offset, which the strip cannot pass
 * its end by): the ones in view and one strip's width on either side, so that a move to a
 * neighbour, or a short scroll, finds its entries drawn. However long the exam, that is about
 * three strips' width of entries.
 */
export function stripWindow(offset: number, viewWidth: number, count: number): StripWindow {
  const inView = Math.max(1, Math.ceil(viewWidth / STRIP_ENTRY_WIDTH));
  const reachable = Math.min(offset, count * STRIP_ENTRY_WIDTH - viewWidth);
  const leftmost = Math.max(0, Math.floor(reachable / STRIP_ENTRY_WIDTH));
  return { first: Math.max(0, leftmost - inView), end: Math.min(count, leftmost + 2 * inView + 1) };
}
