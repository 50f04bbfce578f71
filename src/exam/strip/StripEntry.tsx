import React from 'react';
import { Pressable, StyleSheet, Text, type PressableStateCallbackType } from 'react-native';
import { sameId, type Question } from '../../api/records';
import { currentMark } from '../../platform/a11y';
import { questionStatus, statusWord, type StatusRecords } from '../questionStatus';
import { STRIP_ENTRY_WIDTH } from '../examState';
import { FONTS } from '../../ui/styles';
import { useModelField, type StateSource } from '../../ui/useModelField';

/** What the strip's entries read: the question on screen and the status records. */
export interface StripState extends StatusRecords {
  current_question: Question | null;
}

/** What the screen asks of its strip: to scroll to an offset (a list's own call). */
export interface StripHandle {
  scrollToOffset(params: { offset: number; animated?: boolean }): void;
}

export interface QuestionStripProps {
  questions: Question[];
  /** Each entry follows its own highlight (the question on screen) and status here. */
  source: StateSource<StripState>;
  jump_to: (question: Question) => void;
  listRef: React.RefObject<StripHandle | null>;
}

export interface StripEntryProps {
  question: Question;
  position: number;
  source: StateSource<StripState>;
  jump_to: (question: Question) => void;
}

/**
 * What an entry shows of its question: whether it is the one on screen, and its label by its position and
 * status. An entry follows these alone, so an answer or a move redraws the entries it changes and no others.
 */
export function useStripEntry({ question, position, source }: StripEntryProps): {
  highlighted: boolean;
  label: string;
} {
  const highlighted = useModelField(
    source,
    (s) => s.current_question !== null && sameId(s.current_question.id, question.id),
  );
  const status = useModelField(source, (s) => questionStatus(question, s));
  return { highlighted, label: `Question ${position}, ${statusWord(status)}` };
}

/** While pressed an entry dims, as a touchable's default does. */
const entryLook = ({ pressed }: PressableStateCallbackType) => (pressed ? own.entryPressed : own.entry);

/**
 * One 60-wide entry, labelled by its position: the number, its underline drawn as the number's
 * own bottom border (two elements per entry, one style each).
 */
export const StripEntry = React.memo(function StripEntry(props: StripEntryProps) {
  const { question, position, jump_to } = props;
  const { highlighted, label } = useStripEntry(props);
  return (
    <Pressable
      onPress={() => jump_to(question)}
      style={entryLook}
      accessibilityRole="button"
      accessibilityLabel={label}
      {...currentMark(highlighted)}
      testID={`strip-${position}`}
    >
      <Text style={highlighted ? own.numberOn : own.numberOff}>{position}</Text>
    </Pressable>
  );
});

const entry = {
  width: STRIP_ENTRY_WIDTH,
  alignItems: 'center',
  justifyContent: 'center',
  height: '100%',
} as const;
// The underline is 30 wide (as wide as a number of up to three digits) and 4 below the number.
const number = { minWidth: 30, textAlign: 'center', paddingBottom: 4, fontFamily: FONTS.regular } as const;

const own = StyleSheet.create({
  entry,
  entryPressed: { ...entry, opacity: 0.2 },
  numberOn: { ...number, color: '#4D75C1', fontSize: 18, borderBottomWidth: 2, borderBottomColor: '#4D75C1' },
  numberOff: { ...number, color: '#767676', fontSize: 15, borderBottomWidth: 1, borderBottomColor: '#fff' },
});
