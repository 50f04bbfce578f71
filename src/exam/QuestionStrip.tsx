import React, { useCallback } from 'react';
import { FlatList, StyleSheet, Text, TouchableOpacity, View, type ListRenderItemInfo } from 'react-native';
import { sameId, type Question } from '../api/records';
import { currentMark } from '../platform/a11y';
import { questionStatus, statusWord, type StatusRecords } from './questionStatus';
import { STRIP_ENTRY_WIDTH } from './ExamSessionModel';
import { TourStep } from './tour';
import { useModelField, type StateSource } from '../ui/useModelField';

/** What the strip's entries read: the question on screen and the status records. */
export interface StripState extends StatusRecords {
  current_question: Question | null;
}

export interface QuestionStripProps {
  questions: Question[];
  /** Each entry follows its own highlight (the question on screen) and status here. */
  source: StateSource<StripState>;
  jump_to: (question: Question) => void;
  listRef: React.RefObject<FlatList<Question> | null>;
}

interface EntryProps {
  question: Question;
  position: number;
  source: StateSource<StripState>;
  jump_to: (question: Question) => void;
}

/**
 * One 60-wide entry, labelled by its position. It subscribes to its own highlight and status,
 * so an answer or a move redraws the entries it changes and no others.
 */
const StripEntry = React.memo(function StripEntry({ question, position, source, jump_to }: EntryProps) {
  const highlighted = useModelField(
    source,
    (s) => s.current_question !== null && sameId(s.current_question.id, question.id),
  );
  const status = useModelField(source, (s) => questionStatus(question, s));
  return (
    <TouchableOpacity
      onPress={() => jump_to(question)}
      style={own.entry}
      accessibilityRole="button"
      accessibilityLabel={`Question ${position}, ${statusWord(status)}`}
      {...currentMark(highlighted)}
      testID={`strip-${position}`}
    >
      <Text style={highlighted ? own.numberOn : own.numberOff}>{position}</Text>
      <View style={highlighted ? own.lineOn : own.lineOff} />
    </TouchableOpacity>
  );
});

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
      ref={listRef}
      horizontal
      data={questions}
      renderItem={renderItem}
      keyExtractor={keyOf}
      getItemLayout={layout}
      showsHorizontalScrollIndicator={false}
      initialNumToRender={12}
      windowSize={5}
      style={own.strip}
      testID="question-strip"
    />
  );
});

const own = StyleSheet.create({
  strip: { flex: 1 },
  entry: { width: STRIP_ENTRY_WIDTH, alignItems: 'center', justifyContent: 'center', height: '100%' },
  numberOn: { color: '#4D75C1', fontSize: 18, paddingHorizontal: 8 },
  numberOff: { color: '#767676', fontSize: 15, paddingHorizontal: 8 },
  lineOn: { height: 2, backgroundColor: '#4D75C1', width: 30, marginTop: 4 },
  lineOff: { height: 1, backgroundColor: '#fff', width: 30, marginTop: 4 },
});
