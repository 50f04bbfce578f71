import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import Feather from '@expo/vector-icons/Feather';
import { readText, type OptionField, type Question } from '../api/records';
import { PressableRow } from '../platform/PressableRow';
import { FONTS, styles } from '../ui/styles';

export interface AnswerOptionProps {
  update_answer: (question: Question, option: number) => void;
  is_selected: boolean;
  current_question: Question;
  option: OptionField;
  index: number;
  heading: string;
}

// The selected green, dark enough for the white letter and check on it.
const SELECTED = '#54A38B';

/**
 * One answer row: the letter, the option's text and the check circle. Its look follows
 * `is_selected` alone. Each element takes one style made beforehand for each look (no arrays or
 * inline objects to resolve on every drawing), and the option's text is its own box.
 */
function AnswerOptionRow({ update_answer, is_selected, current_question, option, index, heading }: AnswerOptionProps) {
  const text = readText(current_question[option]);
  const look = is_selected ? selected : plain;
  return (
    <PressableRow
      onPress={() => update_answer(current_question, index)}
      accessibilityRole="radio"
      accessibilityLabel={`Option ${heading}, ${text}${is_selected ? ', selected' : ''}`}
      accessibilityState={{ selected: is_selected, checked: is_selected }}
      aria-checked={is_selected}
      testID={`option-${index}`}
      style={look.row}
    >
      <LetterBox heading={heading} is_selected={is_selected} />
      <Text style={look.text}>{text}</Text>
      <CheckCircle index={index} is_selected={is_selected} />
    </PressableRow>
  );
}

// The letter and the check circle change with the selection alone: the next question's rows redraw their texts.
const LetterBox = React.memo(function LetterBox({ heading, is_selected }: { heading: string; is_selected: boolean }) {
  return (
    <View style={(is_selected ? selected : plain).letterBox}>
      <Text style={own.letter}>{heading}</Text>
    </View>
  );
});

const CheckCircle = React.memo(function CheckCircle({ index, is_selected }: { index: number; is_selected: boolean }) {
  return (
    <View style={(is_selected ? selected : plain).circle} testID={is_selected ? `option-${index}-check` : undefined}>
      {is_selected ? <Feather name="check" style={styles.option_check} /> : null}
    </View>
  );
});

export const AnswerOption = React.memo(AnswerOptionRow);

const row = {
  flexDirection: 'row',
  alignItems: 'center',
  width: '100%',
  borderWidth: 1,
  borderRadius: 10,
  borderColor: 'rgba(0,0,0,.2)',
  marginBottom: 15,
  overflow: 'hidden',
} as const;

const own = StyleSheet.create({
  letter: { color: '#fff', fontFamily: FONTS.bold, fontSize: 20 },
});

const plain = StyleSheet.create({
  row,
  letterBox: { ...styles.option_index, backgroundColor: '#0095da' },
  text: { ...styles.option_text, ...styles.option_option, color: '#18404E', fontFamily: FONTS.regular },
  circle: { ...styles.option_select, backgroundColor: 'rgba(0,0,0,.1)' },
});

const selected = StyleSheet.create({
  row: { ...row, borderColor: SELECTED },
  letterBox: { ...styles.option_index, backgroundColor: SELECTED },
  text: { ...styles.option_text, ...styles.option_option, color: 'rgba(0,0,0,.55)', fontFamily: FONTS.bold },
  circle: { ...styles.option_select, backgroundColor: SELECTED, borderColor: SELECTED },
});
