import React, { useEffect, useRef } from 'react';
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
import { readText, type AnswerMap, type Id, type OptionField, type Question } from '../api/records';
import { systemClock } from '../core/clock';
import { useScreenModel } from '../ui/useModel';
import { screenNav } from '../core/navigation';
import type { RootStackParamList } from '../core/routes';
import { api, session } from '../core/services';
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
import { sameFields, useModelField } from '../ui/useModelField';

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
  // Each part below subscribes to the fields it draws, so a tap redraws only what it changes.
  const success_message = useModelField(model, (s) => s.success_message);
  const error_message = useModelField(model, (s) => s.error_message);
  const complete = useModelField(model, (s) => s.complete);
  const hasExam = useModelField(model, (s) => s.exam !== null);

  return (
    <ScreenContainer success_message={success_message} error_message={error_message}>
      <View style={own.page} testID="ExamScreen">
        {complete ? <CompletePage model={model} /> : hasExam ? <ExamLayout model={model} stripRef={stripRef} /> : null}
      </View>
    </ScreenContainer>
  );
}

interface PartProps {
  model: ExamSessionModel;
}

const CompletePage = React.memo(function CompletePage({ model }: PartProps) {
  const exam_time = useModelField(model, (s) => s.exam_time);
  const passed_minutes = useModelField(model, (s) => s.passed_minutes);
  const loading = useModelField(model, (s) => s.loading);
  return (
    <ScrollView style={own.white} testID="complete-page">
      <ExamCompletePanel
        exam_time={exam_time}
        passed_minutes={passed_minutes}
        loading={loading}
        completeExam={model.recheck}
        submit_exam={model.submit_exam}
      />
    </ScrollView>
  );
});

interface LayoutProps extends PartProps {
  stripRef: React.RefObject<FlatList<Question> | null>;
}

const ExamLayout = React.memo(function ExamLayout({ model, stripRef }: LayoutProps) {
  const questions = useModelField(model, (s) => s.questions);
  return (
    <>
      <View style={own.topBar}>
        <QuestionStrip questions={questions} source={model} jump_to={model.jump_to} listRef={stripRef} />
        <TourStep step={2}>
          <CalculatorButton model={model} />
        </TourStep>
        <TourStep step={3}>
          <TimerSlot model={model} />
        </TourStep>
      </View>
      <CaseBar model={model} />
      <QuestionPane model={model} />
      <TableSlot model={model} questions={questions} />
    </>
  );
});

const CalculatorButton = React.memo(function CalculatorButton({ model }: PartProps) {
  const calculator = useModelField(model, (s) => s.calculator);
  return (
    <TouchableOpacity
      onPress={model.toggleCalculator}
      style={own.calculatorButton}
      accessibilityRole="button"
      accessibilityLabel="Calculator"
      accessibilityState={{ expanded: calculator }}
      testID="calculator-button"
    >
      <FontAwesome5 name="calculator" size={26} color={COLORS.text} />
    </TouchableOpacity>
  );
});

const TimerSlot = React.memo(function TimerSlot({ model }: PartProps) {
  const start_timer = useModelField(model, (s) => s.start_timer);
  const exam_time = useModelField(model, (s) => s.exam_time);
  const passed_minutes = useModelField(model, (s) => s.passed_minutes);
  return (
    <View style={own.timerSlot} testID="timer-slot">
      {start_timer ? (
        <ExamTimer
          duration={exam_time}
          passed_minutes={passed_minutes}
          completeExam={model.finish}
          passedMinutes={model.passedMinutes}
        />
      ) : null}
    </View>
  );
});

const CaseBar = React.memo(function CaseBar({ model }: PartProps) {
  const hasCaseStudy = useModelField(model, (s) => Boolean(s.case_study));
  const case_study_view = useModelField(model, (s) => s.case_study_view);
  if (!hasCaseStudy) return null;
  return (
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
          accessibilityState={{ expanded: case_study_view }}
          testID="case-study-toggle"
        >
          <Text style={[styles.fs_15, styles.fw_b, styles.c_s]}>
            {case_study_view ? 'Hide Case Study' : 'View Case Study'}
          </Text>
          <Feather name={case_study_view ? 'chevron-up' : 'chevron-down'} size={20} color={COLORS.text} />
        </TouchableOpacity>
      </TourStep>
    </View>
  );
});

/** The question on screen with its rows, and the bar of controls under it; drawn while there is a question. */
const QuestionPane = React.memo(function QuestionPane({ model }: PartProps) {
  const question = useModelField(model, (s) => s.current_question);
  const current_question_index = useModelField(model, (s) => s.current_question_index);
  if (!question) return null;
  return (
    <>
      <ScrollView style={own.questionArea} contentContainerStyle={own.questionContent} testID="question-area">
        <CalculatorPanel model={model} />
        <CaseStudySlot model={model} />
        <QuestionBody question={question} current_question_index={current_question_index} />
        <AnswerRows model={model} question={question} />
      </ScrollView>
      <BottomBar model={model} />
    </>
  );
});

const CalculatorPanel = React.memo(function CalculatorPanel({ model }: PartProps) {
  const calculator = useModelField(model, (s) => s.calculator);
  if (!calculator) return null;
  return (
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
        <Calculator showLiveResult scientific={false} theme="light" customize={CALCULATOR_LOOK} />
      </View>
    </>
  );
});

const CALCULATOR_LOOK = { borderRadius: 5, spacing: 2 };

const CaseStudySlot = React.memo(function CaseStudySlot({ model }: PartProps) {
  const case_study_view = useModelField(model, (s) => s.case_study_view);
  const case_study = useModelField(model, (s) => s.case_study);
  return case_study_view && case_study ? <CaseStudyText case_study={case_study} /> : null;
});

/** The option that the map records for a question (1 to 4), or 0 when none of them is. */
function selectedOption(answers: AnswerMap, id: Id): number {
  return OPTIONS.find(({ index }) => isOptionSelected(answers, id, index))?.index ?? 0;
}

/** The rows of the question on screen; each row is redrawn only when its own selection changes. */
const AnswerRows = React.memo(function AnswerRows({ model, question }: PartProps & { question: Question }) {
  const selected = useModelField(model, (s) => selectedOption(s.answered_questions, question.id));
  return (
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
            is_selected={selected === index}
          />
        ),
      )}
    </View>
  );
});

const BottomBar = React.memo(function BottomBar({ model }: PartProps) {
  const byCaseStudy = useModelField(model, (s) => s.case_study_id !== null);
  return (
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
          {byCaseStudy ? (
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
        <UploadBusy model={model} />
      </View>
    </View>
  );
});

const UploadBusy = React.memo(function UploadBusy({ model }: PartProps) {
  const uploading_answer = useModelField(model, (s) => s.uploading_answer);
  return uploading_answer ? (
    <ActivityIndicator size="small" color={COLORS.question} style={styles.ml_5} testID="upload-busy" />
  ) : null;
});

const statusRecords = (s: ExamScreenState): StatusRecords => ({
  answered_questions: s.answered_questions,
  skipped_questions: s.skipped_questions,
  pinned_questions: s.pinned_questions,
});
const keepDrawn = () => true;

/** The table follows the answers only while it is open: closed, an answer costs it nothing. */
const TableSlot = React.memo(function TableSlot({ model, questions }: PartProps & { questions: Question[] }) {
  const visible = useModelField(model, (s) => s.questions_table);
  const active_filter = useModelField(model, (s) => s.active_filter);
  const records = useModelField(model, statusRecords, visible ? sameFields : keepDrawn);
  return (
    <QuestionTable
      visible={visible}
      questions={questions}
      records={records}
      active_filter={active_filter}
      setFilter={model.setFilter}
      jump_to={model.jump_to}
      close={model.closeQuestionsTable}
    />
  );
});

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
