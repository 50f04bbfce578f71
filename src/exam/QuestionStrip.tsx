import React, { useCallback } from 'react';
import { FlatList, StyleSheet, Text, TouchableOpacity, View, type ListRenderItemInfo } from 'react-native';
import { sameId, type Id, type Question } from '../api/records';
import { questionStatus, statusWord, type QuestionStatus, type StatusRecords } from './questionStatus';
import { STRIP_ENTRY_WIDTH } from './ExamSessionModel';
import { TourStep } from './tour';

export interface QuestionStripProps {
  questions: Question[];
  /** The `id` of the question on screen; its entry is highlighted. */
  current_id: Id | null;
  records: StatusRecords;
  jump_to: (question: Question) => void;
  listRef: React.RefObject<FlatList<Question> | null>;
}

interface EntryProps {
  question: Question;
  position: number;
  highlighted: boolean;
  status: QuestionStatus;
  jump_to: (question: Question) => void;
}

/** One 60-wide entry, labelled by its position; redrawn only when its highlight or status changes. */
const StripEntry = React.memo(function StripEntry({ question, position, highlighted, status, jump_to }: EntryProps) {
  return (
    <TouchableOpacity
      onPress={() => jump_to(question)}
      style={own.entry}
      accessibilityRole="button"
      accessibilityLabel={`Question ${position}, ${statusWord(status)}`}
      accessibilityState={{ selected: highlighted }}
      aria-selected={highlighted}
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
export function QuestionStrip({ questions, current_id, records, jump_to, listRef }: QuestionStripProps) {
  const renderItem = useCallback(
    ({ item, index }: ListRenderItemInfo<Question>) => {
      const entry = (
        <StripEntry
          question={item}
          position={index + 1}
          highlighted={current_id !== null && sameId(item.id, current_id)}
          status={questionStatus(item, records)}
          jump_to={jump_to}
        />
      );
      return index === 0 ? <TourStep step={1}>{entry}</TourStep> : entry;
    },
    [current_id, records, jump_to],
  );
  return (
    <FlatList
      ref={listRef}
      horizontal
      data={questions}
      renderItem={renderItem}
      keyExtractor={keyOf}
      getItemLayout={layout}
      extraData={renderItem}
      showsHorizontalScrollIndicator={false}
      initialNumToRender={12}
      windowSize={5}
      style={own.strip}
      testID="question-strip"
    />
  );
}

const own = StyleSheet.create({
  strip: { flex: 1 },
  entry: { width: STRIP_ENTRY_WIDTH, alignItems: 'center', justifyContent: 'center', height: '100%' },
  numberOn: { color: '#5683D7', fontSize: 18, paddingHorizontal: 8 },
  numberOff: { color: '#aaa', fontSize: 15, paddingHorizontal: 8 },
  lineOn: { height: 2, backgroundColor: '#5683D7', width: 30, marginTop: 4 },
  lineOff: { height: 1, backgroundColor: '#fff', width: 30, marginTop: 4 },
});
