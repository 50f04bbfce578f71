import React, { useEffect, useMemo, useRef, useState } from 'react';
import {
  ActivityIndicator,
  ScrollView,
  StyleSheet,
  Text,
  TouchableOpacity,
  View,
  type LayoutChangeEvent,
} from 'react-native';
import Feather from '@expo/vector-icons/Feather';
import { readText, type AnswerMap, type Id, type OptionField, type Question } from '../api/records';
import { Calculator } from '../calculator/Calculator';
import { createScrollNotifier, EnclosingScroll } from '../calculator/enclosingScroll';
import { focusOn } from '../platform/a11y';
import { COLORS, styles } from '../ui/styles';
import { useFocusReturn } from '../ui/useFocusReturn';
import { useBottomBand } from '../ui/useBottomBand';
import { useFontScale } from '../ui/useFontScale';
import { useModelField } from '../ui/useModelField';
import { AnswerOption } from './AnswerOption';
import type { ExamSessionModel, ExamScreenState } from './ExamSessionModel';
import { upcomingQuestion } from './nextQuestion';
import { prepareQuestion } from './prepareNext';
import { QuestionBody } from './QuestionBody';
import { QuestionAreaContext, useQuestionAreaMeasure, type QuestionArea } from './picture/questionArea';
import { isOptionSelected } from './questionStatus';
import { TourStep } from './tour';

interface PartProps {
  model: ExamSessionModel;
}

/**
 * `option` names the question's field that holds the text, `index` is the number looked for in the
 * answer map, and `heading` is the row's letter: `option_3` goes with 3 and C. Indexes start at 1,
 * which leaves 0 free to mean "no selection" in `selectedOption`.
 */
export const OPTIONS: readonly { option: OptionField; index: number; heading: string }[] = [
  { option: 'option_1', index: 1, heading: 'A' },
  { option: 'option_2', index: 2, heading: 'B' },
  { option: 'option_3', index: 3, heading: 'C' },
  { option: 'option_4', index: 4, heading: 'D' },
];

/**
 * The question on screen with its rows, and the bar of controls under it; drawn while there is a
 * question. The scroll view around them is drawn once: the next question redraws only what is in it.
 */
export const QuestionPane = React.memo(function QuestionPane({ model }: PartProps) {
  const hasQuestion = useModelField(model, (s) => s.current_question !== null);
  // The calculator's keys act on touch-down: a touch on one that turns into a scroll is taken back.
  const scroll = useMemo(() => createScrollNotifier(), []);
  // The picture is sized to leave the first answer row in view.
  const { area, onAreaLayout, onFirstOptionLayout } = useQuestionAreaMeasure();
  if (!hasQuestion) return null;
  return (
    <>
      <EnclosingScroll.Provider value={scroll}>
        <ScrollView
          style={own.questionArea}
          contentContainerStyle={own.questionContent}
          onScroll={scroll.scrolled}
          // On the phone the drag begins as the key's touch is taken from it; its first movement comes a frame later.
          onScrollBeginDrag={scroll.scrolled}
          onLayout={onAreaLayout}
          scrollEventThrottle={16}
          testID="question-area"
        >
          <CalculatorPanel model={model} />
          <CaseStudySlot model={model} />
          <QuestionShown model={model} area={area} onFirstRowLayout={onFirstOptionLayout} />
        </ScrollView>
      </EnclosingScroll.Provider>
      <PrepareUpcoming model={model} />
      <BottomBar model={model} />
    </>
  );
});

/** The question on screen and its rows. */
const QuestionShown = React.memo(function QuestionShown({
  model,
  area,
  onFirstRowLayout,
}: PartProps & { area: QuestionArea | null; onFirstRowLayout: (e: LayoutChangeEvent) => void }) {
  const question = useModelField(model, (s) => s.current_question);
  const current_question_index = useModelField(model, (s) => s.current_question_index);
  if (!question) return null;
  return (
    <>
      <QuestionAreaContext.Provider value={area}>
        <QuestionBody question={question} current_question_index={current_question_index} />
      </QuestionAreaContext.Provider>
      <AnswerRows model={model} question={question} onFirstRowLayout={onFirstRowLayout} />
    </>
  );
});

/** While a question is on screen, the next one's picture is fetched when the page is idle. */
const PrepareUpcoming = React.memo(function PrepareUpcoming({ model }: PartProps) {
  // Keeps one selector for as long as this component is mounted. The arrow matters:
  // `upcomingQuestion()` itself returns a function, and passed directly to `useState` it would be
  // called as the initializer instead of being stored.
  const [select] = useState(() => upcomingQuestion());
  const upcoming = useModelField(model, select);
  // Runs again only when the selected value is a different one, so other redraws do not ask for
  // the same preparation twice.
  useEffect(() => {
    if (upcoming) prepareQuestion(upcoming.question);
  }, [upcoming]);
  return null;
});

const CalculatorPanel = React.memo(function CalculatorPanel({ model }: PartProps) {
  // Read here rather than in `QuestionPane`, so that opening or closing the calculator does not
  // redraw the question and its rows.
  const calculator = useModelField(model, (s) => s.calculator);
  return calculator ? <OpenCalculator model={model} /> : null;
});

/** The calculator with its close button, which takes the focus when it opens. */
function OpenCalculator({ model }: PartProps) {
  const close = useRef<View>(null);
  // Its keys' labels grow with the phone's text size, and so does the panel (the question area scrolls).
  const fontScale = useFontScale();
  // The empty list makes this run once per mount, and `CalculatorPanel` mounts this component anew
  // at each opening. React has filled the ref by the time effects run.
  useEffect(() => focusOn(close.current), []);
  return (
    <>
      <TouchableOpacity
        ref={close}
        onPress={model.closeCalculator}
        style={own.calculatorClose}
        accessibilityRole="button"
        accessibilityLabel="Close the calculator"
        testID="calculator-close"
      >
        <Feather name="x" size={18} color={COLORS.white} />
      </TouchableOpacity>
      <View style={[own.calculatorPanel, { height: CALCULATOR_HEIGHT * fontScale }]} testID="calculator-panel">
        <Calculator showLiveResult scientific={false} theme="light" customize={CALCULATOR_LOOK} />
      </View>
    </>
  );
}

/**
 * The height at a text scale of 1; at 1.5 the panel is 600 high, as the inline style overrides the
 * sheet's. It must be declared before `own`, which reads it while the module loads.
 */
const CALCULATOR_HEIGHT = 400;
/**
 * Kept outside the component so that the calculator gets the same object on every render.
 */
const CALCULATOR_LOOK = { borderRadius: 5, spacing: 2 };

/**
 * Needs both the open flag and a loaded case study: with the flag set but no case study, nothing
 * is drawn.
 */
const CaseStudySlot = React.memo(function CaseStudySlot({ model }: PartProps) {
  const case_study_view = useModelField(model, (s) => s.case_study_view);
  const case_study = useModelField(model, (s) => s.case_study);
  return case_study_view && case_study ? <CaseStudyText case_study={case_study} /> : null;
});

/** The option that the map records for a question (1 to 4), or 0 when none of them is. */
function selectedOption(answers: AnswerMap, id: Id): number {
  // With 3 recorded the result is 3; with no matching entry `find` gives undefined, and the 0
  // returned then equals no row's index.
  return OPTIONS.find(({ index }) => isOptionSelected(answers, id, index))?.index ?? 0;
}

/** The rows of the question on screen; each row is redrawn only when its own selection changes. */
const AnswerRows = React.memo(function AnswerRows({
  model,
  question,
  onFirstRowLayout,
}: PartProps & { question: Question; onFirstRowLayout: (e: LayoutChangeEvent) => void }) {
  const selected = useModelField(model, (s) => selectedOption(s.answered_questions, question.id));
  const first = OPTIONS.find(({ option }) => readText(question[option]) !== '')?.option;
  return (
    <View style={styles.mt_15}>
      {OPTIONS.map(({ option, index, heading }) =>
        readText(question[option]) === '' ? null : (
          <View key={option} onLayout={option === first ? onFirstRowLayout : undefined}>
            <AnswerOption
              update_answer={model.update_answer}
              current_question={question}
              option={option}
              index={index}
              heading={heading}
              is_selected={selected === index}
            />
          </View>
        ),
      )}
    </View>
  );
});

const BottomBar = React.memo(function BottomBar({ model }: PartProps) {
  // Chooses the submit button. For a case study it navigates to the chooser; otherwise `finish`
  // only brings up the completion panel, and nothing is sent until `submit_exam`.
  const byCaseStudy = useModelField(model, (s) => s.case_study_id !== null);
  // Set by `openQuestionsTable`, and cleared by closing the table or by jumping to a question from
  // it.
  const questions_table = useModelField(model, (s) => s.questions_table);
  const tableButton = useRef<View>(null);
  useFocusReturn(questions_table, tableButton);
  // Called on each layout of the bar, so it also hears of the bar growing when its controls wrap
  // onto a second line.
  const keepToastsAbove = useBottomBand();
  return (
    <View style={own.bottomBar} onLayout={keepToastsAbove} testID="exam-bottom-bar">
      <View style={own.bottomSide}>
        <TouchableOpacity
          ref={tableButton}
          onPress={model.openQuestionsTable}
          style={own.tableButton}
          accessibilityRole="button"
          accessibilityLabel="Open the question table"
          aria-expanded={questions_table}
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
      <View style={[own.bottomSide, own.bottomRight]}>
        <TourStep step={5}>
          <QuestionButton
            label="SKIP"
            spoken="Skip this question"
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

/**
 * The flag is cleared in the same update that brings up the next question, so the spinner leaves
 * as that question appears. A refused upload clears it too, with the question left in place.
 */
const UploadBusy = React.memo(function UploadBusy({ model }: PartProps) {
  const uploading_answer = useModelField(model, (s) => s.uploading_answer);
  return uploading_answer ? (
    <ActivityIndicator size="small" color={COLORS.question} style={styles.ml_5} testID="upload-busy" />
  ) : null;
});

/**
 * Title and text are each optional, and an empty one leaves out its own line without affecting the
 * other.
 */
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

/**
 * `spoken` falls back to `label`, so only a button whose label says too little, such as "SKIP",
 * has to pass it.
 */
function QuestionButton({
  label,
  spoken = label,
  icon,
  onPress,
  testID,
  background,
}: {
  label: string;
  /** What a screen reader says, when more than the label. */
  spoken?: string;
  icon: React.ComponentProps<typeof Feather>['name'];
  onPress: () => void;
  testID: string;
  /**
   * Comes after the shared button style in the array and so wins over its colour; when absent, the
   * shared colour stays.
   */
  background?: string;
}) {
  return (
    <TouchableOpacity
      onPress={onPress}
      style={[styles.question_btn, background ? { backgroundColor: background } : null]}
      accessibilityRole="button"
      accessibilityLabel={spoken}
      testID={testID}
    >
      <Text style={styles.question_btn_text}>{label}</Text>
      <Feather name={icon} style={styles.question_btn_icon} />
    </TouchableOpacity>
  );
}

/** The thin line between the screen's bars and its question. */
export const FAINT_LINE = 'rgba(0,0,0,.1)';

/**
 * Both halves of the bottom bar grow to fill their line, so `bottomRight` is what holds "SKIP" to
 * the right edge, on a shared line or on its own.
 */
const own = StyleSheet.create({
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
  calculatorPanel: { height: CALCULATOR_HEIGHT, marginBottom: 20 },
  // On a narrow window, or with large text, "SKIP" wraps onto a line of its own at the right.
  bottomBar: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    rowGap: 8,
    justifyContent: 'space-between',
    alignItems: 'center',
    borderTopWidth: 1,
    borderTopColor: FAINT_LINE,
    paddingHorizontal: 15,
    paddingVertical: 12,
    backgroundColor: COLORS.white,
  },
  bottomSide: { flexDirection: 'row', alignItems: 'center', flexGrow: 1 },
  bottomRight: { justifyContent: 'flex-end' },
  tableButton: { marginRight: 10, padding: 4 },
});
