/*
 * Draws the page where a student picks one case study of an exam to take. The model holds the
 * state and makes the requests; the component renders that state and hands presses back to it.
 * Opening passes the first route parameters to the model, while later returns are read from the
 * navigator's state, and a `ref` among them brings up the band that submits the whole exam. That
 * band comes after the scroll view, so it does not scroll away with the list.
 */
import React from 'react';
import { ScrollView, StyleSheet, Text, TouchableOpacity, View } from 'react-native';
import type { StackScreenProps } from '@react-navigation/stack';
import { useModelState, useScreenModel } from '../../ui/useModel';
import { screenNav } from '../../core/navigation';
import type { RootStackParamList } from '../../core/routes';
import { useServices } from '../../ui/services';
import * as navigationBar from '../../platform/navigationBar';
import { GradientButton } from '../../ui/GradientButton';
import { ScreenContainer } from '../../ui/ScreenContainer';
import { COLORS, styles } from '../../ui/styles';
import { bands, ExamPage } from '../../ui/ExamPage';
import { useBottomBand } from '../../ui/useBottomBand';
import { caseStudyBoxes, CaseStudyScreenModel, readCaseStudyScreenParams } from './CaseStudyScreenModel';

/**
 * A box is numbered by its place in the list: the second entry is labelled "case study 2" even
 * when its title is empty. Its title line is then left out and its text gets no top margin. The
 * key falls back to the index for an entry without an `id`.
 */
export default function CaseStudyScreen({
  navigation,
  route,
}: StackScreenProps<RootStackParamList, 'CaseStudyScreen'>) {
  // The parameters are replaced when the exam screen sends the student back: read them from the
  // navigator's state at focus time rather than from the props of an earlier render.
  const currentParams = () =>
    readCaseStudyScreenParams(navigation.getState().routes.find((r) => r.key === route.key)?.params);
  const { api, session } = useServices();
  // The promise of `opened` is dropped because its results arrive through the model's state.
  // `currentParams` is handed over as a function so that the model can ask again at each focus.
  const model = useScreenModel(
    () =>
      new CaseStudyScreenModel({
        api,
        session,
        nav: screenNav(navigation),
        navigationBar,
        currentParams,
      }),
    (m) => void m.opened(route.params),
  );
  // `ref` is a text from the model's state, not a React ref: null until a return carries a
  // non-empty one, and kept from then on.
  const { exam, questions, loading, no_exam, ref, success_message, error_message } = useModelState(model);

  return (
    <ScreenContainer success_message={success_message} error_message={error_message}>
      <View style={[styles.page, own.page]} testID="CaseStudyScreen">
        <ExamPage loading={loading} exam={exam} no_exam={no_exam} onReturn={() => model.returnBack()}>
          <ScrollView style={bands.middle} contentContainerStyle={bands.middleContent}>
            <Text style={[styles.fs_20, styles.fw_b, styles.c_s, styles.mb_20]} accessibilityRole="header">
              Review Case Studies
            </Text>
            {caseStudyBoxes(questions).map((box, i) => (
              <View key={String(box.entry.id ?? i)} style={own.box} testID={`case-study-${i + 1}`}>
                {box.title_line !== null ? (
                  <Text style={[styles.fs_18, styles.fw_b, styles.c_s]}>{box.title_line}</Text>
                ) : null}
                {box.text !== null ? (
                  <Text style={[styles.fs_15, styles.c_s, box.title_line !== null && styles.mt_10]}>{box.text}</Text>
                ) : null}
                <TouchableOpacity
                  onPress={() => model.startCaseStudy(box.entry)}
                  testID={`start-case-study-${box.entry.question_id}`}
                  accessibilityRole="button"
                  accessibilityLabel={`Start Exam: case study ${i + 1}`}
                  style={[styles.btn, styles.bg_p, own.start]}
                >
                  <Text style={[styles.fs_14, styles.fw_b, styles.c_w]}>Start Exam</Text>
                </TouchableOpacity>
              </View>
            ))}
          </ScrollView>
          {ref ? <SubmissionBand onSubmit={() => model.submitExam()} /> : null}
        </ExamPage>
      </View>
    </ScreenContainer>
  );
}

/** Under the list once a case study is done: the way to submit the whole exam. */
function SubmissionBand({ onSubmit }: { onSubmit: () => void }) {
  // The hook is called here and not in the screen, so it is in use just while the band is mounted,
  // which is while `ref` is set.
  const keepToastsAbove = useBottomBand();
  return (
    <View style={bands.band} onLayout={keepToastsAbove} testID="submission-band">
      <Text style={[styles.fs_15, styles.c_s, styles.text_center, styles.mb_10]}>
        Choose a case study above to start the exam or click below to submit the exam.
      </Text>
      <GradientButton label="Submit Exam" icon="chevron-right" onPress={onSubmit} testID="case-study-submit-exam" />
    </View>
  );
}

/**
 * Where these are listed after shared styles, they win for a property that both set.
 */
const own = StyleSheet.create({
  // The page starts 25 down and fills what is left of the window, so the band under the list stays in view.
  page: { marginTop: 25, minHeight: 0 },
  box: {
    backgroundColor: COLORS.white,
    borderWidth: 1,
    borderColor: '#e2e2e6',
    borderRadius: 8,
    padding: 15,
    marginBottom: 15,
  },
  start: { alignSelf: 'center', marginTop: 15 },
});
