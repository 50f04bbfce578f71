import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import Feather from '@expo/vector-icons/Feather';
import { readText, type OptionField, type Question } from '../api/records';
import { styles } from '../ui/styles';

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

/** One answer row: the letter, the option's text and the check circle. Its look follows `is_selected` alone. */
function AnswerOptionRow({ update_answer, is_selected, current_question, option, index, heading }: AnswerOptionProps) {
  const text = readText(current_question[option]);
  return (
    <Pressable
      onPress={() => update_answer(current_question, index)}
      accessibilityRole="radio"
      accessibilityLabel={`Option ${heading}, ${text}${is_selected ? ', selected' : ''}`}
      accessibilityState={{ selected: is_selected, checked: is_selected }}
      aria-checked={is_selected}
      testID={`option-${index}`}
      style={({ pressed }) => [own.row, is_selected ? own.rowSelected : null, pressed ? own.pressed : null]}
    >
      <View style={[styles.option_index, { backgroundColor: is_selected ? SELECTED : '#0095da' }]}>
        <Text style={own.letter}>{heading}</Text>
      </View>
      <View style={styles.option_text}>
        <Text style={[styles.option_option, is_selected ? own.textSelected : own.textPlain]}>{text}</Text>
      </View>
      <View
        style={[styles.option_select, is_selected ? own.circleSelected : own.circlePlain]}
        testID={is_selected ? `option-${index}-check` : undefined}
      >
        {is_selected ? <Feather name="check" style={styles.option_check} /> : null}
      </View>
    </Pressable>
  );
}

export const AnswerOption = React.memo(AnswerOptionRow);

const own = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    width: '100%',
    borderWidth: 1,
    borderRadius: 10,
    borderColor: 'rgba(0,0,0,.2)',
    marginBottom: 15,
    overflow: 'hidden',
  },
  rowSelected: { borderColor: SELECTED },
  pressed: { opacity: 0.8 },
  letter: { color: '#fff', fontWeight: 'bold', fontSize: 20 },
  textSelected: { color: 'rgba(0,0,0,.55)', fontWeight: 'bold' },
  textPlain: { color: '#18404E', fontWeight: 'normal' },
  circleSelected: { backgroundColor: SELECTED, borderColor: SELECTED },
  circlePlain: { backgroundColor: 'rgba(0,0,0,.1)' },
});
