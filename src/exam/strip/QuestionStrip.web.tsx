import React, { useEffect, useImperativeHandle, useRef } from 'react';
import { StyleSheet, View } from 'react-native';
import { currentMark } from '../../platform/a11y';
import { afterNextFrame, whenIdleAfterFrame } from '../../platform/frames';
import { addPageStyle } from '../../platform/pageStyle';
import { STRIP_ENTRY_WIDTH } from '../examState';
import { useStripEntry, type QuestionStripProps, type StripEntryProps } from './StripEntry';
import { StripPlace } from './StripPlace';
import { TourStep } from '../tour';
import { FONTS, WINDOW } from '../../ui/styles';
import { useScreenModel } from '../../ui/useModel';
import { sameFields, useModelField } from '../../ui/useModelField';

export type { QuestionStripProps, StripHandle, StripState } from './StripEntry';

// The strip scrolls as the page's own scroller, without a scroll bar. Each entry is a plain button
// and its number, their looks given by these rules (the one on screen by its aria-current mark),
// so drawing an entry resolves no style, and neither element is positioned or a layer of its own.
// The underline is the number's bottom border, 30 wide (as wide as a number of up to three digits)
// and 4 below the number; a pressed entry dims as a touchable's default does.
const STRIP_CSS = `
[data-question-strip] { scrollbar-width: none; }
[data-question-strip]::-webkit-scrollbar { display: none; }
.question-strip-entry {
  box-sizing: border-box; flex-shrink: 0; width: ${STRIP_ENTRY_WIDTH}px; height: 100%; min-width: 0; min-height: 0;
  margin: 0; padding: 0;
  border: 0 solid black; background-color: transparent; display: flex; flex-direction: column;
  align-items: center; justify-content: center; cursor: pointer; touch-action: manipulation;
}
.question-strip-entry:active { opacity: 0.2; }
.question-strip-number {
  box-sizing: border-box; min-width: 30px; margin: 0; padding: 0 0 4px; text-align: center;
  white-space: pre-wrap; overflow-wrap: break-word; font-family: ${FONTS.regular}; font-size: 15px; color: #767676;
  border: 0 solid black; border-bottom: 1px solid #fff;
}
.question-strip-entry[aria-current="true"] .question-strip-number {
  font-size: 18px; color: #4D75C1; border-bottom: 2px solid #4D75C1;
}
`;
const STRIP_MARK = { dataSet: { questionStrip: '' } };

/** Until the strip has been laid out: its share of the top bar beside the calculator button and the timer. */
const FIRST_WIDTH = Math.max(3 * STRIP_ENTRY_WIDTH, WINDOW.width - 150);

/**
 * The question strip in the browser: the page's own scroller holding the entries around the place
 * it is scrolled to (`StripPlace`), and empty room of the entries' width for the others, so that a
 * scroll offset means what it does with every entry there. Its scrolling runs no script of the
 * page's but a check of whether the view has passed the entries drawn.
 */
export const QuestionStrip = React.memo(function QuestionStrip({
  questions,
  source,
  jump_to,
  listRef,
}: QuestionStripProps) {
  addPageStyle('data-question-strip-look', STRIP_CSS);
  const box = useRef<View>(null);
  const place = useScreenModel(() => new StripPlace(whenIdleAfterFrame, FIRST_WIDTH, afterNextFrame));
  useImperativeHandle(listRef, () => place, [place]);
  const count = questions.length;
  useEffect(() => {
    const element = box.current as unknown as HTMLElement | null;
    if (!element) return undefined;
    place.attach(element, count);
    const scrolled = () => place.scrolled(count);
    element.addEventListener('scroll', scrolled, { passive: true });
    return () => {
      element.removeEventListener('scroll', scrolled);
      place.attach(null);
    };
  }, [place, count]);
  const { first, end } = useModelField(place, () => place.drawn(count), sameFields);

  const entry = (index: number) => (
    <PlainStripEntry
      key={`${String(questions[index].id)}:${index}`}
      question={questions[index]}
      position={index + 1}
      source={source}
      jump_to={jump_to}
    />
  );
  const children: React.ReactNode[] = [];
  // The first entry is a step of the tour, which finds it wherever the strip is scrolled.
  if (count > 0)
    children.push(
      <TourStep key="tour" step={1}>
        {entry(0)}
      </TourStep>,
    );
  const from = Math.max(1, first);
  if (from > 1) children.push(<Gap key="before" entries={from - 1} />);
  for (let index = from; index < end; index++) children.push(entry(index));
  const after = count - Math.max(from, end);
  if (after > 0) children.push(<Gap key="after" entries={after} />);
  return (
    <View ref={box} style={own.strip} {...STRIP_MARK} testID="question-strip">
      {children}
    </View>
  );
});

/** One entry, labelled by its position: a button holding the number. */
const PlainStripEntry = React.memo(function PlainStripEntry(props: StripEntryProps) {
  const { question, position, jump_to } = props;
  const { highlighted, label } = useStripEntry(props);
  return (
    <button
      type="button"
      className="question-strip-entry"
      onClick={() => jump_to(question)}
      aria-label={label}
      {...currentMark(highlighted)}
      data-testid={`strip-${position}`}
    >
      <div dir="auto" className="question-strip-number">
        {position}
      </div>
    </button>
  );
});

/** The room of entries not drawn. */
function Gap({ entries }: { entries: number }) {
  return <View style={{ width: entries * STRIP_ENTRY_WIDTH, flexShrink: 0 }} />;
}

const own = StyleSheet.create({
  // A layer of its own, as a scroll view has: its scrolling repaints nothing else.
  strip: { flex: 1, flexDirection: 'row', overflow: 'scroll', height: '100%', transform: 'translateZ(0)' },
});
