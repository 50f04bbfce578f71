import React, { useCallback } from 'react';
import {
  FlatList,
  Pressable,
  StyleSheet,
  Text,
  type ListRenderItemInfo,
  type PressableStateCallbackType,
} from 'react-native';
import { sameId, type Question } from '../api/records';
import { currentMark } from '../platform/a11y';
import { questionStatus, statusWord, type StatusRecords } from './questionStatus';
import { STRIP_ENTRY_WIDTH } from './ExamSessionModel';
import { TourStep } from './tour';
import { FONTS, WINDOW } from '../ui/styles';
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

/** While pressed an entry dims, as a touchable's default does. */
const entryLook = ({ pressed }: PressableStateCallbackType) => (pressed ? own.entryPressed : own.entry);

/**
 * One 60-wide entry, labelled by its position: the number, its underline drawn as the number's
 * own bottom border (two elements per entry, one style each). It subscribes to its own highlight and status,
 * so an answer or a move redraws the entries it changes and no others.
 */
const StripEntry = React.memo(function StripEntry({ question, position, source, jump_to }: EntryProps) {
  const highlighted = useModelField(
    source,
    (s) => s.current_question !== null && sameId(s.current_question.id, question.id),
  );
  const status = useModelField(source, (s) => questionStatus(question, s));
  return (
    <Pressable
      onPress={() => jump_to(question)}
      style={entryLook}
      accessibilityRole="button"
      accessibilityLabel={`Question ${position}, ${statusWord(status)}`}
      {...currentMark(highlighted)}
      testID={`strip-${position}`}
    >
      <Text style={highlighted ? own.numberOn : own.numberOff}>{position}</Text>
    </Pressable>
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

const entry = {
  width: STRIP_ENTRY_WIDTH,
  alignItems: 'center',
  justifyContent: 'center',
  height: '100%',
} as const;
// The underline is 30 wide (as wide as a number of up to three digits) and 4 below the number.
const number = { minWidth: 30, textAlign: 'center', paddingBottom: 4, fontFamily: FONTS.regular } as const;

const own = StyleSheet.create({
  strip: { flex: 1 },
  entry,
  entryPressed: { ...entry, opacity: 0.2 },
  numberOn: { ...number, color: '#4D75C1', fontSize: 18, borderBottomWidth: 2, borderBottomColor: '#4D75C1' },
  numberOff: { ...number, color: '#767676', fontSize: 15, borderBottomWidth: 1, borderBottomColor: '#fff' },
});
