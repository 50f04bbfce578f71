/*
 * Shows one exam's instruction notes and the button that starts the exam. The screen builds its
 * model from the app services and its own navigation, hands it the route parameters, and draws
 * from the model's state: a loaded exam fills the page, while no_exam brings up the not-found
 * view. Presses go back to the model, which picks the next route.
 */
import React from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import type { StackScreenProps } from '@react-navigation/stack';
import { useModelState, useScreenModel } from '../../ui/useModel';
import { screenNav } from '../../core/navigation';
import type { RootStackParamList } from '../../core/routes';
import { useServices } from '../../ui/services';
import * as navigationBar from '../../platform/navigationBar';
import { GradientButton } from '../../ui/GradientButton';
import { ScreenContainer } from '../../ui/ScreenContainer';
import { styles } from '../../ui/styles';
import { bands, ExamPage } from '../../ui/ExamPage';
import { useBottomBand } from '../../ui/useBottomBand';
import { ExamInstructionsModel, instructionRows, showsInstructionsLabel } from './ExamInstructionsModel';

/** The notes, one row each, numbered from 1 and drawn exactly as they come. */
export function renderInstructionNotes(notes: unknown) {
  // Position is the key, so two notes with the same text still get distinct keys. A missing list
  // gives no rows, which is the case until the exam arrives.
  return instructionRows(notes).map((row, i) => (
    <View key={i} style={[styles.horizontal, styles.align_start, styles.mb_10]} testID={`instruction-note-${i + 1}`}>
      <Text style={[styles.fs_16, styles.fw_b, styles.c_s, styles.op_7, own.number]}>{row.number}</Text>
      <Text style={[styles.fs_16, styles.c_s, own.note]}>{row.text}</Text>
    </View>
  ));
}

export default function ExamInstructions({
  navigation,
  route,
}: StackScreenProps<RootStackParamList, 'ExamInstructions'>) {
  const { api, session } = useServices();
  // Opening reports through the model's state, so nothing waits for its promise; the route
  // parameters may be absent.
  const model = useScreenModel(
    () => new ExamInstructionsModel({ api, session, nav: screenNav(navigation), navigationBar }),
    (m) => void m.opened(route.params),
  );
  const { exam, loading, no_exam, success_message, error_message } = useModelState(model);

  return (
    <ScreenContainer success_message={success_message} error_message={error_message}>
      <View style={styles.page} testID="ExamInstructions">
        <ExamPage loading={loading} exam={exam} no_exam={no_exam} onReturn={() => model.returnBack()}>
          <ScrollView style={bands.middle} contentContainerStyle={bands.middleContent}>
            {exam && showsInstructionsLabel(exam) ? (
              <Text style={[styles.fs_18, styles.fw_b, styles.c_s, styles.mb_20]}>Exam Instructions:</Text>
            ) : null}
            {renderInstructionNotes(exam?.instruction_notes)}
          </ScrollView>
          <StartBand onStart={() => model.startExam()} />
        </ExamPage>
      </View>
    </ScreenContainer>
  );
}

/**
 * A component of its own, so that useBottomBand runs only while the band is drawn.
 */
function StartBand({ onStart }: { onStart: () => void }) {
  const keepToastsAbove = useBottomBand();
  return (
    <View style={own.bottom} onLayout={keepToastsAbove}>
      <GradientButton label="Start Exam" icon="chevron-right" onPress={onStart} testID="instructions-start-exam" />
    </View>
  );
}

const own = StyleSheet.create({
  number: { minWidth: 28 },
  note: { flex: 1 },
  bottom: {
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: 'rgba(0, 0, 0, 0.15)',
    paddingVertical: 15,
    backgroundColor: '#ffffff',
  },
});
