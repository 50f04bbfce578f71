import React, { useEffect, useImperativeHandle, useRef } from 'react';
import { StyleSheet, View } from 'react-native';
import { afterNextFrame, whenIdleAfterFrame } from '../platform/frames';
import { addPageStyle } from '../platform/pageStyle';
import { STRIP_ENTRY_WIDTH } from './examState';
import { StripEntry, type QuestionStripProps } from './StripEntry';
import { StripPlace } from './StripPlace';
import { TourStep } from './tour';
import { WINDOW } from '../ui/styles';
import { useScreenModel } from '../ui/useModel';
import { sameFields, useModelField } from '../ui/useModelField';

export type { QuestionStripProps, StripHandle, StripState } from './StripEntry';

// The strip scrolls as the page's own scroller, without a scroll bar.
const STRIP_CSS = `
[data-question-strip] { scrollbar-width: none; }
[data-question-strip]::-webkit-scrollbar { display: none; }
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
    place.attach(element);
    const scrolled = () => place.scrolled(count);
    element.addEventListener('scroll', scrolled, { passive: true });
    return () => {
      element.removeEventListener('scroll', scrolled);
      place.attach(null);
    };
  }, [place, count]);
  const { first, end } = useModelField(place, () => place.drawn(count), sameFields);

  const entry = (index: number) => (
    <StripEntry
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

/** The room of entries not drawn. */
function Gap({ entries }: { entries: number }) {
  return <View style={{ width: entries * STRIP_ENTRY_WIDTH, flexShrink: 0 }} />;
}

const own = StyleSheet.create({
  // A layer of its own, as a scroll view has: its scrolling repaints nothing else.
  strip: { flex: 1, flexDirection: 'row', overflow: 'scroll', height: '100%', transform: 'translateZ(0)' },
});
