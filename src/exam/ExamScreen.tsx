/*
 * Draws the exam page around one `ExamSessionModel`, which holds the state and carries out what
 * the student does. Each part reads the fields it draws through `useModelField` and hands presses
 * back as calls of the model's methods, so data comes down from the model and control goes back up
 * to it. Two objects link the view and the model outside that state: `focus`, which passes screen
 * focus on to the model, and `stripRef`, through which the model scrolls the question strip. The
 * hooks in `ExamScreenView` depend on their order, as the model's opening has to subscribe before
 * the first focus is reported.
 */
import React, { useEffect, useRef, useState } from 'react';
import { BackHandler, ScrollView, StyleSheet, Text, TouchableOpacity, View } from 'react-native';
import Feather from '@expo/vector-icons/Feather';
import FontAwesome5 from '@expo/vector-icons/FontAwesome5';
import { useFocusEffect } from '@react-navigation/native';
import type { StackScreenProps } from '@react-navigation/stack';
import type { Question } from '../api/records';
import { useScreenModel } from '../ui/useModel';
import { FocusEvents } from '../core/FocusEvents';
import { screenNav } from '../core/navigation';
import type { RootStackParamList } from '../core/routes';
import { useServices } from '../ui/services';
import * as navigationBar from '../platform/navigationBar';
import { onNetworkBack } from '../platform/network';
import { listenForEscape } from '../platform/a11y';
import { whenIdleAfterFrame } from '../platform/frames';
import { reduceMotionNow } from '../platform/reduceMotion';
import { ScreenContainer } from '../ui/ScreenContainer';
import { COLORS, styles } from '../ui/styles';
import { FAINT_LINE, QuestionPane } from './QuestionPane';
import { ExamCompletePanel } from './ExamCompletePanel';
import { ExamSessionModel, type ExamScreenState } from './ExamSessionModel';
import type { StatusRecords } from './questionStatus';
import { QuestionStrip, type StripHandle } from './strip/QuestionStrip';
import { QuestionTable } from './table/QuestionTable';
import { ExamTimer } from './timer/ExamTimer';
import { holdWhile } from './timer/drawingHold';
import { ExamTourProvider, TourStep, useExamTour } from './tour';
import { sameFields, useModelField } from '../ui/useModelField';
import { useFocusReturn } from '../ui/useFocusReturn';

type Props = StackScreenProps<RootStackParamList, 'ExamScreen'>;

/**
 * The provider sits one level above the view because the view itself calls `useExamTour`, and a
 * React component cannot read the context of a provider that it renders itself.
 */
export default function ExamScreen(props: Props) {
  return (
    <ExamTourProvider>
      <ExamScreenView {...props} />
    </ExamTourProvider>
  );
}

/** While the exam screen has focus the hardware back button does nothing. */
function consumeBackPress() {
  // Returning true marks the press as handled: React Native then calls no listener registered
  // earlier and does not leave the app.
  const subscription = BackHandler.addEventListener('hardwareBackPress', () => true);
  // `useFocusEffect` runs this clean-up on blur and on unmount; without it the back button would
  // stay dead on the screens that follow.
  return () => subscription.remove();
}

function ExamScreenView({ navigation, route }: Props) {
  const tour = useExamTour();
  const stripRef = useRef<StripHandle>(null);
  // Built once by the state initialiser, since the model subscribes through `onFocus` and the
  // focus effect reports through `focused`: both must belong to the same object on every drawing.
  // In `nav` below, `onFocus` comes after the spread and so replaces one of that name from
  // `screenNav`.
  const [focus] = useState(() => new FocusEvents());
  const { api, session, clock, toast, copies } = useServices();
  const model = useScreenModel(
    () =>
      new ExamSessionModel({
        api,
        session,
        copies,
        onNetworkBack,
        nav: { ...screenNav(navigation), onFocus: focus.onFocus },
        navigationBar,
        clock,
        toast,
        startTour: tour.start,
        // The ref is read at the moment of scrolling, not when the model is built: the strip
        // mounts later, with `ExamLayout`. While no strip is mounted `current` is null and the
        // call does nothing. The reduced-motion setting is also asked anew for each scroll.
        scrollStrip: (offset) => stripRef.current?.scrollToOffset({ offset, animated: !reduceMotionNow() }),
      }),
    (m) => void m.opened(route.params),
  );
  // After the model's opening has subscribed: the focus the screen opens with (also when its code
  // arrives late, in the browser), then every later one.
  useFocusEffect(focus.focused);
  // `consumeBackPress` is defined at module level so that it is the same function on each drawing;
  // an inline one would make the effect remove and add the listener every time.
  useFocusEffect(consumeBackPress);
  // Each part below subscribes to the fields it draws, so a tap redraws only what it changes.
  const success_message = useModelField(model, (s) => s.success_message);
  const error_message = useModelField(model, (s) => s.error_message);
  const complete = useModelField(model, (s) => s.complete);
  // Selects a boolean, not the exam, so replacing one exam object with another leaves the value
  // true and gives no cause to redraw here.
  const hasExam = useModelField(model, (s) => s.exam !== null);

  // `complete` is tested first because both can hold: for a case-study submission `examLoaded`
  // sets `exam` and `complete` in one patch, and the completion page must win. With neither, the
  // page stays blank inside its container.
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

/**
 * The panel's `completeExam` is the model's `recheck` here, whereas the timer's prop of the same
 * name gets `finish`.
 */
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
  stripRef: React.RefObject<StripHandle | null>;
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
  const button = useRef<View>(null);
  useFocusReturn(calculator, button);
  // Escape closes the open calculator, unless the question table lies over it (Escape closes that).
  useEffect(
    () =>
      calculator
        ? listenForEscape(() => {
            // The table's state is read from the model when the key is pressed, so the effect need
            // not run again as the table opens or closes. With both open, one Escape leaves the
            // calculator as it is, and the next, once the table has closed, closes it.
            if (!model.state.questions_table) model.closeCalculator();
          })
        : undefined,
    [calculator, model],
  );
  return (
    <TouchableOpacity
      ref={button}
      onPress={model.toggleCalculator}
      style={own.calculatorButton}
      accessibilityRole="button"
      accessibilityLabel={calculator ? 'Close the calculator' : 'Open the calculator'}
      aria-expanded={calculator}
      testID="calculator-button"
    >
      <FontAwesome5 name="calculator" size={26} color={COLORS.text} />
    </TouchableOpacity>
  );
});

/**
 * `examLoaded` sets `start_timer` when the exam has questions, in the same patch as its minutes.
 * Until then the slot is empty, and its minimum size keeps the place in the top bar so that the
 * strip beside it does not shift when the ring appears.
 */
const TimerSlot = React.memo(function TimerSlot({ model }: PartProps) {
  const start_timer = useModelField(model, (s) => s.start_timer);
  const exam_time = useModelField(model, (s) => s.exam_time);
  const passed_minutes = useModelField(model, (s) => s.passed_minutes);
  // The ring's next second waits while an answer tap is under way, until the question it brings has been
  // drawn and the page is idle again.
  const [tapHold] = useState(() => holdWhile(model, (s) => s.uploading_answer, ringAfterDrawing));
  // What `follow` returns becomes the effect's clean-up, and as `tapHold` is created once, the
  // effect does not restart on redraws.
  useEffect(() => tapHold.follow(), [tapHold]);
  return (
    <View style={own.timerSlot} testID="timer-slot">
      {start_timer ? (
        <ExamTimer
          duration={exam_time}
          passed_minutes={passed_minutes}
          completeExam={model.finish}
          passedMinutes={model.passedMinutes}
          session={model.timerDeps.session}
          clock={model.timerDeps.clock}
          hold={tapHold}
        />
      ) : null}
    </View>
  );
});

const ringAfterDrawing = (run: () => void) => whenIdleAfterFrame(run, 100);

const CaseBar = React.memo(function CaseBar({ model }: PartProps) {
  const hasCaseStudy = useModelField(model, (s) => Boolean(s.case_study));
  const case_study_view = useModelField(model, (s) => s.case_study_view);
  // This return must stay below both hooks: React needs the same hooks in the same order on each
  // drawing, and the case study can arrive after the first one.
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
          aria-expanded={case_study_view}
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

/**
 * Gives a new object at each call, so comparing by identity would report a change every time.
 * Under `sameFields`, a tap that replaces `answered_questions` counts as a change, while a new
 * `passed_minutes` does not.
 */
const statusRecords = (s: ExamScreenState): StatusRecords => ({
  answered_questions: s.answered_questions,
  skipped_questions: s.skipped_questions,
  pinned_questions: s.pinned_questions,
});
/**
 * A comparison that calls any two records equal, so the ones last drawn stay in use.
 */
const keepDrawn = () => true;

/** The table follows the answers only while it is open: closed, an answer costs it nothing. */
const TableSlot = React.memo(function TableSlot({ model, questions }: PartProps & { questions: Question[] }) {
  const visible = useModelField(model, (s) => s.questions_table);
  const active_filter = useModelField(model, (s) => s.active_filter);
  // The comparison is chosen on each drawing from `visible`, so opening the table switches to
  // `sameFields` in the same drawing that shows it.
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

const own = StyleSheet.create({
  page: { flex: 1, backgroundColor: COLORS.white, paddingTop: 25 },
  white: { flex: 1, backgroundColor: COLORS.white },
  topBar: {
    height: 120,
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: COLORS.white,
    borderBottomWidth: 1,
    borderBottomColor: FAINT_LINE,
  },
  calculatorButton: { paddingHorizontal: 12, paddingVertical: 10 },
  timerSlot: { minWidth: 100, minHeight: 70, alignItems: 'center', justifyContent: 'center' },
  caseBar: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
    backgroundColor: COLORS.white,
    borderBottomWidth: 1,
    borderBottomColor: FAINT_LINE,
    paddingHorizontal: 15,
    paddingVertical: 10,
  },
  caseButton: { flexDirection: 'row', alignItems: 'center' },
});
