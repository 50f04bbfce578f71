import React, { useEffect, useMemo, useRef } from 'react';
import {
  ActivityIndicator,
  BackHandler,
  ScrollView,
  StyleSheet,
  Text,
  TouchableOpacity,
  View,
  type FlatList,
  type NativeEventSubscription,
} from 'react-native';
import Feather from '@expo/vector-icons/Feather';
import FontAwesome5 from '@expo/vector-icons/FontAwesome5';
import type { StackScreenProps } from '@react-navigation/stack';
import { readText, type OptionField, type Question } from '../api/records';
import { systemClock } from '../app/clock';
import { useModelState, useScreenModel } from '../app/Model';
import { screenNav } from '../app/navigation';
import type { RootStackParamList } from '../app/routes';
import { api, session } from '../app/services';
import { Calculator } from '../calculator/Calculator';
import * as navigationBar from '../platform/navigationBar';
import { toast } from '../platform/toast';
import { ScreenContainer } from '../ui/ScreenContainer';
import { COLORS, styles } from '../ui/styles';
import { AnswerOption } from './AnswerOption';
import { ExamCompletePanel } from './ExamCompletePanel';
import { ExamSessionModel, type ExamScreenState } from './ExamSessionModel';
import { QuestionBody } from './QuestionBody';
import { isOptionSelected, type StatusRecords } from './questionStatus';
import { QuestionStrip } from './QuestionStrip';
import { QuestionTable } from './QuestionTable';
import { ExamTimer } from './timer/ExamTimer';
import { ExamTourProvider, TourStep, useExamTour } from './tour';

type Props = StackScreenProps<RootStackParamList, 'ExamScreen'>;

export const OPTIONS: readonly { option: OptionField; index: number; heading: string }[] = [
  { option: 'option_1', index: 1, heading: 'A' },
  { option: 'option_2', index: 2, heading: 'B' },
  { option: 'option_3', index: 3, heading: 'C' },
  { option: 'option_4', index: 4, heading: 'D' },
];

export default function ExamScreen(props: Props) {
  return (
    <ExamTourProvider>
      <ExamScreenView {...props} />
    </ExamTourProvider>
  );
}

/** The hardware back button does nothing while the exam screen has focus. */
function useBackConsumedWhileFocused(navigation: Props['navigation']) {
  useEffect(() => {
    let subscription: NativeEventSubscription | null = null;
    const remove = () => {
      subscription?.remove();
      subscription = null;
    };
    const install = () => {
      remove();
      subscription = BackHandler.addEventListener('hardwareBackPress', () => true);
    };
    if (navigation.isFocused?.() ?? true) install();
    const offFocus = navigation.addListener('focus', install);
    const offBlur = navigation.addListener('blur', remove);
    return () => {
      offFocus();
      offBlur();
      remove();
    };
  }, [navigation]);
}

function ExamScreenView({ navigation, route }: Props) {
  const tour = useExamTour();
  const stripRef = useRef<FlatList<Question>>(null);
  const model = useScreenModel(
    () =>
      new ExamSessionModel({
        api,
        session,
        nav: screenNav(navigation),
        navigationBar,
        clock: systemClock,
        toast,
        startTour: tour.start,
        scrollStrip: (offset) => stripRef.current?.scrollToOffset({ offset, animated: true }),
      }),
    (m) => void m.opened(route.params),
  );
  useBackConsumedWhileFocused(navigation);
  const state = useModelState(model);
  const { answered_questions, skipped_questions, pinned_questions } = state;
  const records = useMemo<StatusRecords>(
    () => ({ answered_questions, skipped_questions, pinned_questions }),
    [answered_questions, skipped_questions, pinned_questions],
  );

  return (
    <ScreenContainer success_message={state.success_message} error_message={state.error_message}>
      <View style={own.page} testID="ExamScreen">
        {state.complete ? (
          <ScrollView style={own.white} testID="complete-page">
            <ExamCompletePanel
              exam_time={state.exam_time}
              passed_minutes={state.passed_minutes}
              loading={state.loading}
              completeExam={model.recheck}
              submit_exam={model.submit_exam}
            />
          </ScrollView>
        ) : state.exam ? (
          <ExamLayout model={model} state={state} records={records} stripRef={stripRef} />
        ) : null}
      </View>
    </ScreenContainer>
  );
}

interface LayoutProps {
  model: ExamSessionModel;
  state: ExamScreenState;
  records: StatusRecords;
  stripRef: React.RefObject<FlatList<Question> | null>;
}

function ExamLayout({ model, state, records, stripRef }: LayoutProps) {
  const question = state.current_question;
  return (
    <>
      <View style={own.topBar}>
        <QuestionStrip
          questions={state.questions}
          current_id={question ? question.id : null}
          records={records}
          jump_to={model.jump_to}
          listRef={stripRef}
        />
        <TourStep step={2}>
          <TouchableOpacity
            onPress={model.toggleCalculator}
            style={own.calculatorButton}
            accessibilityRole="button"
            accessibilityLabel="Calculator"
            accessibilityState={{ expanded: state.calculator }}
            testID="calculator-button"
          >
            <FontAwesome5 name="calculator" size={26} color={COLORS.text} />
          </TouchableOpacity>
        </TourStep>
        <TourStep step={3}>
          <View style={own.timerSlot} testID="timer-slot">
            {state.start_timer ? (
              <ExamTimer
                duration={state.exam_time}
                passed_minutes={state.passed_minutes}
                completeExam={model.finish}
                passedMinutes={model.passedMinutes}
              />
            ) : null}
          </View>
        </TourStep>
      </View>
      {state.case_study ? (
        <View style={own.caseBar}>
          <TourStep step={7}>
            <TouchableOpacity
              onPress={model.allCaseStudies}
              style={own.caseButton}
              accessibilityRole="button"
              testID="all-case-studies"
            >
              <Feather name="chevron-left" size={20} color={COLORS.text} />
              <Text style={[styles.fs_15, styles.fw_b, styles.c_s]}>All Case Studies</Text>
            </TouchableOpacity>
          </TourStep>
          <TourStep step={8}>
            <TouchableOpacity
              onPress={model.toggleCaseStudyView}
              style={own.caseButton}
              accessibilityRole="button"
              accessibilityState={{ expanded: state.case_study_view }}
              testID="case-study-toggle"
            >
              <Text style={[styles.fs_15, styles.fw_b, styles.c_s]}>
                {state.case_study_view ? 'Hide Case Study' : 'View Case Study'}
              </Text>
              <Feather name={state.case_study_view ? 'chevron-up' : 'chevron-down'} size={20} color={COLORS.text} />
            </TouchableOpacity>
          </TourStep>
        </View>
      ) : null}
      {question ? (
        <>
          <ScrollView style={own.questionArea} contentContainerStyle={own.questionContent} testID="question-area">
            {state.calculator ? (
              <>
                <TouchableOpacity
                  onPress={model.closeCalculator}
                  style={own.calculatorClose}
                  accessibilityRole="button"
                  accessibilityLabel="Close calculator"
                  testID="calculator-close"
                >
                  <Feather name="x" size={18} color={COLORS.white} />
                </TouchableOpacity>
                <View style={own.calculatorPanel} testID="calculator-panel">
                  <Calculator
                    showLiveResult
                    scientific={false}
                    theme="light"
                    customize={{ borderRadius: 5, spacing: 2 }}
                  />
                </View>
              </>
            ) : null}
            {state.case_study_view && state.case_study ? <CaseStudyText case_study={state.case_study} /> : null}
            <QuestionBody question={question} current_question_index={state.current_question_index} />
            <View style={styles.mt_15}>
              {OPTIONS.map(({ option, index, heading }) =>
                readText(question[option]) === '' ? null : (
                  <AnswerOption
                    key={option}
                    update_answer={model.update_answer}
                    current_question={question}
                    option={option}
                    index={index}
                    heading={heading}
                    is_selected={isOptionSelected(state.answered_questions, question.id, index)}
                  />
                ),
              )}
            </View>
          </ScrollView>
          <View style={own.bottomBar}>
            <View style={own.bottomSide}>
              <TouchableOpacity
                onPress={model.openQuestionsTable}
                style={own.tableButton}
                accessibilityRole="button"
                accessibilityLabel="Questions table"
                testID="table-button"
              >
                <Feather name="chevron-up" size={24} color={COLORS.text} />
              </TouchableOpacity>
              <TourStep step={6}>
                {state.case_study_id !== null ? (
                  <QuestionButton
                    label="SUBMIT CASE STUDY"
                    icon="chevron-right"
                    onPress={model.submitCaseStudy}
                    testID="submit-case-study-button"
                  />
                ) : (
                  <QuestionButton
                    label="SUBMIT EXAM"
                    icon="chevron-right"
                    onPress={model.finish}
                    testID="submit-exam-button"
                  />
                )}
              </TourStep>
            </View>
            <View style={own.bottomSide}>
              <TourStep step={5}>
                <QuestionButton
                  label="SKIP"
                  icon="fast-forward"
                  onPress={model.skip_question}
                  testID="skip-button"
                  background={COLORS.skipped}
                />
              </TourStep>
              {state.uploading_answer ? (
                <ActivityIndicator size="small" color={COLORS.question} style={styles.ml_5} testID="upload-busy" />
              ) : null}
            </View>
          </View>
        </>
      ) : null}
      <QuestionTable
        visible={state.questions_table}
        questions={state.questions}
        records={records}
        active_filter={state.active_filter}
        setFilter={model.setFilter}
        jump_to={model.jump_to}
        close={model.closeQuestionsTable}
      />
    </>
  );
}

function CaseStudyText({ case_study }: { case_study: NonNullable<ExamScreenState['case_study']> }) {
  const title = readText(case_study.title);
  const text = readText(case_study.case_study);
  return (
    <View style={styles.mb_20} testID="case-study-text">
      {title !== '' ? <Text style={[styles.fs_18, styles.fw_b, styles.c_s, styles.mb_10]}>{title}</Text> : null}
      {text !== '' ? <Text style={[styles.fs_15, styles.c_s]}>{text}</Text> : null}
    </View>
  );
}

function QuestionButton({
  label,
  icon,
  onPress,
  testID,
  background,
}: {
  label: string;
  icon: React.ComponentProps<typeof Feather>['name'];
  onPress: () => void;
  testID: string;
  background?: string;
}) {
  return (
    <TouchableOpacity
      onPress={onPress}
      style={[styles.question_btn, background ? { backgroundColor: background } : null]}
      accessibilityRole="button"
      accessibilityLabel={label}
      testID={testID}
    >
      <Text style={styles.question_btn_text}>{label}</Text>
      <Feather name={icon} style={styles.question_btn_icon} />
    </TouchableOpacity>
  );
}

const FAINT = 'rgba(0,0,0,.1)';

const own = StyleSheet.create({
  page: { flex: 1, backgroundColor: COLORS.white, paddingTop: 25 },
  white: { flex: 1, backgroundColor: COLORS.white },
  topBar: {
    height: 120,
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: COLORS.white,
    borderBottomWidth: 1,
    borderBottomColor: FAINT,
  },
  calculatorButton: { paddingHorizontal: 12, paddingVertical: 10 },
  timerSlot: { width: 100, minHeight: 70, alignItems: 'center', justifyContent: 'center' },
  caseBar: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
    backgroundColor: COLORS.white,
    borderBottomWidth: 1,
    borderBottomColor: FAINT,
    paddingHorizontal: 15,
    paddingVertical: 10,
  },
  caseButton: { flexDirection: 'row', alignItems: 'center' },
  questionArea: { flex: 1 },
  questionContent: { padding: 20 },
  calculatorClose: {
    alignSelf: 'flex-end',
    width: 30,
    height: 30,
    borderRadius: 15,
    backgroundColor: COLORS.text,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: 8,
  },
  calculatorPanel: { height: 400, marginBottom: 20 },
  bottomBar: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
    borderTopWidth: 1,
    borderTopColor: FAINT,
    paddingHorizontal: 15,
    paddingVertical: 12,
    backgroundColor: COLORS.white,
  },
  bottomSide: { flexDirection: 'row', alignItems: 'center' },
  tableButton: { marginRight: 10, padding: 4 },
});
