import { Model } from '../../core/Model';
import type { AfterFrame } from '../../platform/frames';
import { STRIP_ENTRY_WIDTH } from '../examState';
import { stripWindow, type StripWindow } from './stripWindow';

/** What the strip's place needs of the browser's scroller. */
export interface Scroller {
  readonly scrollLeft: number;
  readonly clientWidth: number;
  scrollTo(options: { left: number; behavior: 'smooth' | 'instant' }): void;
}

/** The scroll offset that the drawn entries are around, and the strip's width then. */
export interface StripPlaceState {
  offset: number;
  width: number;
}

/**
 * Where the browser's strip is, for the entries it draws (`stripWindow`). A scroll changes nothing
 * to draw while the view stays within the entries drawn; the entries around a new place are drawn
 * once the frame being prepared has been drawn, so that a scroll to the next question costs the
 * frame that shows that question nothing.
 */
export class StripPlace extends Model<StripPlaceState> {
  private scroller: Scroller | null = null;
  private cancelDrawing: () => void = () => undefined;
  private cancelScroll: () => void = () => undefined;
  /** The entries of the strip attached, when it said. */
  private count: number | null = null;
  private drawingPending = false;

  /**
   * `afterFrame` draws the entries around a new place; `startAfterFrame` starts an animated scroll
   * (by default at once).
   */
  constructor(
    private readonly afterFrame: AfterFrame,
    width: number,
    private readonly startAfterFrame: AfterFrame = (run) => {
      run();
      return () => undefined;
    },
  ) {
    super({ offset: 0, width });
    this.onDispose(() => {
      this.cancelDrawing();
      this.cancelScroll();
    });
  }

  /** The strip's scroller, once it is on the page (none once it has gone), and how many entries it holds. */
  attach(scroller: Scroller | null, count?: number): void {
    this.scroller = scroller;
    this.count = count ?? null;
  }

  /** The entries drawn, of `count`. */
  drawn(count: number): StripWindow {
    return stripWindow(this.state.offset, this.state.width, count);
  }

  /**
   * The screen's scroll to a question (a list's own call). The browser runs a smooth scroll by
   * itself, on the strip's own layer; the page only hears its scroll events. A smooth scroll starts
   * once the frame being prepared (the one that shows the question) has been drawn: its frames and
   * scroll events then come after that frame rather than with it; an instant one goes at once.
   */
  scrollToOffset = ({ offset, animated }: { offset: number; animated?: boolean }): void => {
    this.cancelScroll();
    this.cancelScroll = () => undefined;
    if (animated) {
      this.cancelScroll = this.startAfterFrame(() => this.scroller?.scrollTo({ left: offset, behavior: 'smooth' }));
    } else {
      this.scroller?.scrollTo({ left: offset, behavior: 'instant' });
    }
    // The next question is mostly in view already: the entries drawn are redrawn only once its place
    // leaves them (or while a drawing for another place is still to come), not at every answer.
    const count = this.count;
    if (this.drawingPending || count === null || !this.within(offset, count)) this.drawSoon(offset);
  };

  /** A step of a scroll, of a strip of `count` entries: cheap, it draws only when the view has passed the entries drawn. */
  scrolled(count: number): void {
    const scroller = this.scroller;
    if (!scroller) return;
    const left = scroller.scrollLeft;
    if (!this.within(left, count)) this.drawSoon(left);
  }

  /** Whether the view at `offset` shows only entries drawn, of `count`. */
  private within(offset: number, count: number): boolean {
    const { first, end } = this.drawn(count);
    return offset >= first * STRIP_ENTRY_WIDTH && offset + this.state.width <= end * STRIP_ENTRY_WIDTH;
  }

  private drawSoon(offset: number): void {
    this.cancelDrawing();
    this.drawingPending = true;
    this.cancelDrawing = this.afterFrame(() => {
      this.drawingPending = false;
      this.drawAround(offset);
    });
  }

  private drawAround(offset: number): void {
    const width = this.scroller?.clientWidth || this.state.width;
    if (offset !== this.state.offset || width !== this.state.width) this.update({ offset, width });
  }
}
