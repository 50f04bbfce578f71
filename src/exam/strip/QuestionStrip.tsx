import React, { useCallback } from 'react';
import { FlatList, StyleSheet, type ListRenderItemInfo } from 'react-native';
import type { Question } from '../../api/records';
import { STRIP_ENTRY_WIDTH } from '../examState';
import { StripEntry, type QuestionStripProps } from './StripEntry';
import { TourStep } from '../tour';
import { WINDOW } from '../../ui/styles';

export type { QuestionStripProps, StripHandle, StripState } from './StripEntry';

const layout = (_: ArrayLike<Question> | null | undefined, index: number) => ({
  length: STRIP_ENTRY_WIDTH,
  offset: STRIP_ENTRY_WIDTH * index,
  index,
});

const keyOf = (question: Question, index: number) => `${String(question.id)}:${index}`;

/** The question strip: a horizontal list of numbers, scrolled by the screen to the question on screen. */
export const QuestionStrip = React.memo(function QuestionStrip({
  questions,
  source,
  jump_to,
  listRef,
}: QuestionStripProps) {
  const renderItem = useCallback(
    ({ item, index }: ListRenderItemInfo<Question>) => {
      const entry = <StripEntry question={item} position={index + 1} source={source} jump_to={jump_to} />;
      return index === 0 ? <TourStep step={1}>{entry}</TourStep> : entry;
    },
    [source, jump_to],
  );
  return (
    <FlatList
      ref={listRef as React.RefObject<FlatList<Question> | null>}
      horizontal
      data={questions}
      renderItem={renderItem}
      keyExtractor={keyOf}
      getItemLayout={layout}
      showsHorizontalScrollIndicator={false}
      // A bounded window: about one strip's width on either side of the one in view, besides the
      // first drawing (whose entries stay drawn). Moving on by one question mounts about one entry
      // and unmounts another, however long the exam.
      initialNumToRender={INITIAL_ENTRIES}
      maxToRenderPerBatch={INITIAL_ENTRIES}
      windowSize={3}
      style={own.strip}
      testID="question-strip"
    />
  );
});

/**
 * The first drawing: two strips' width of entries (the strip shares the top bar with the
 * calculator button and the 100-wide timer), so that a short exam is drawn whole at once.
 */
const INITIAL_ENTRIES = 2 * Math.max(3, Math.ceil((WINDOW.width - 150) / STRIP_ENTRY_WIDTH));

const own = StyleSheet.create({
  strip: { flex: 1 },
});
