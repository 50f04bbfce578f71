/*
 * Renders the exam screen's parts one at a time, with plain props and mocked callbacks, and checks
 * what each shows and what a tap reports. The table gets fixed questions and status records, while
 * the strip reads a live `Model`, so a test can move to another question without rendering the
 * strip again. Styles are flattened before they are compared, because a part may pass several
 * style objects at once.
 */
import React from 'react';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { Dimensions, StyleSheet } from 'react-native';
import { AnswerOption } from '../AnswerOption';
import { ExamCompletePanel } from '../ExamCompletePanel';
import { QuestionBody } from '../QuestionBody';
import { QuestionStrip, type StripState } from '../strip/QuestionStrip';
import { QuestionTable } from '../table/QuestionTable';
import { Model } from '../../core/Model';
import { ExamTourProvider } from '../tour';
import type { QuestionFilter, StatusRecords } from '../questionStatus';
import { question } from '../../test/examHarness';

/**
 * The ids start at 11 and the positions at 1, so a test that mixed up an id with a position would
 * fail.
 */
const QUESTIONS = [question(11, 1), question(12, 2), question(13, 3), question(14, 4)];

// 11 answered, 12 answered and skipped, 13 skipped, 14 pinned and answered.
const RECORDS: StatusRecords = {
  answered_questions: { 11: 1, 12: 2, '14': 3 },
  skipped_questions: { 12: 12, 13: '13' },
  pinned_questions: { 14: 14 },
};

/** Renders, then lets the icon fonts settle. */
async function show(ui: React.ReactElement) {
  render(ui);
  await act(async () => undefined);
}

/**
 * Gives back the mocked callbacks, so that a test can check which of them a tap reached.
 */
async function showTable(active_filter: QuestionFilter) {
  const props = { setFilter: jest.fn(), jump_to: jest.fn(), close: jest.fn() };
  await show(
    <QuestionTable visible questions={QUESTIONS} records={RECORDS} active_filter={active_filter} {...props} />,
  );
  return props;
}

/**
 * Flattening merges the style objects with later ones winning, and gives undefined when none of
 * them sets a background.
 */
const background = (testID: string) => StyleSheet.flatten(screen.getByTestId(testID).props.style).backgroundColor;

describe('QuestionTable', () => {
  // Question 2 is both answered and skipped, so it is listed under "submitted" and under
  // "skipped", and has the skipped colour in both. Question 4 is answered and pinned: it is listed
  // under "submitted" in the pinned colour, and "skipped" leaves it out.
  it.each([
    { filter: 'all' as const, shown: { 1: '#278566', 2: '#A66464', 3: '#A66464', 4: '#feba12' } },
    { filter: 'submitted' as const, shown: { 1: '#278566', 2: '#A66464', 4: '#feba12' } },
    { filter: 'skipped' as const, shown: { 2: '#A66464', 3: '#A66464' } },
  ])(
    'under "$filter" lists the entries it keeps, by their overall number, in their status colour',
    async ({ filter, shown }) => {
      await showTable(filter);
      const numbers = screen
        .getAllByTestId(/^table-entry-/)
        .map((e) => Number(e.props.testID.slice('table-entry-'.length)));
      // Integer-like keys come out of an object in ascending order, so this checks the order of
      // the entries as well as which ones are there.
      expect(numbers).toEqual(Object.keys(shown).map(Number));
      for (const [n, colour] of Object.entries(shown)) {
        expect(background(`table-entry-${n}`)).toBe(colour);
        expect(screen.getByTestId(`table-entry-${n}`)).toHaveTextContent(n);
      }
    },
  );

  it('marks the chosen segment, and wires the segments, entries and close', async () => {
    const props = await showTable('skipped');
    expect(background('filter-skipped')).toBe('#278566');
    // A segment that is not chosen sets no background of its own.
    expect(background('filter-all')).toBeUndefined();
    expect(screen.getByText('Questions')).toBeTruthy();
    fireEvent.press(screen.getByTestId('filter-submitted'));
    expect(props.setFilter).toHaveBeenCalledWith('submitted');
    // Under "skipped" this is the second entry on show, yet it is named 3 and jumps to the third
    // question: entries keep their place in the whole exam, not in the filtered list.
    fireEvent.press(screen.getByTestId('table-entry-3'));
    expect(props.jump_to).toHaveBeenCalledWith(QUESTIONS[2]);
    fireEvent.press(screen.getByTestId('table-close'));
    expect(props.close).toHaveBeenCalled();
    // Question 2 has an answer too, but the skip decides the status that is read out.
    expect(screen.getByLabelText('Question 2, skipped')).toBeTruthy();
  });
});

describe('QuestionStrip', () => {
  // Ids run from 1001 to 1500 for positions 1 to 500.
  const many = Array.from({ length: 500 }, (_, i) => question(1001 + i, i + 1));

  async function showStrip(current: number) {
    // The strip's entries subscribe to this model, so `update` on it stands in for the screen
    // moving to another question.
    const source = new Model<StripState>({
      current_question: many[current - 1],
      answered_questions: { 1001: 2 },
      skipped_questions: {},
      pinned_questions: {},
    });
    const jump_to = jest.fn();
    // The strip's first entry is wrapped in a tour step, so the strip is rendered inside the
    // tour's provider.
    await show(
      <ExamTourProvider>
        <QuestionStrip questions={many} source={source} jump_to={jump_to} listRef={React.createRef()} />
      </ExamTourProvider>,
    );
    return { source, jump_to };
  }

  it('draws two strips of a 500-question exam at first, not every entry', async () => {
    await showStrip(1);
    const drawn = screen.getAllByTestId(/^strip-\d+$/).length;
    // The same sum as the strip's own first drawing, with 150 for the rest of the top bar and 60
    // for an entry. A window 750 wide gives 600 / 60 = 10 entries per strip and 20 drawn; one 300
    // wide gives 3 per strip and 6 drawn. The lower bound of 3 takes over on narrower windows.
    const perStrip = Math.ceil((Dimensions.get('window').width - 150) / 60);
    expect(drawn).toBe(2 * Math.max(3, perStrip));
  });

  it('underlines the number of the question on screen, follows a move, and jumps on a tap', async () => {
    const { source, jump_to } = await showStrip(1);
    // The look is on the text inside the entry, not on the pressable, so the number is looked up
    // within its entry.
    const number = (n: number) =>
      StyleSheet.flatten(within(screen.getByTestId(`strip-${n}`)).getByText(String(n)).props.style);
    expect(number(1)).toMatchObject({ color: '#4D75C1', fontSize: 18, borderBottomWidth: 2, minWidth: 30 });
    expect(number(2)).toMatchObject({
      color: '#767676',
      fontSize: 15,
      borderBottomWidth: 1,
      borderBottomColor: '#fff',
    });
    // The strip's props do not change here. Both entries redraw through their own subscriptions: 2
    // gains the highlight and 1 loses it.
    act(() => source.update({ current_question: many[1] }));
    expect(number(2)).toMatchObject({ color: '#4D75C1', borderBottomWidth: 2 });
    expect(number(1)).toMatchObject({ color: '#767676' });
    // Moving on changes only the highlight; the status still comes from the answer recorded for id
    // 1001.
    expect(screen.getByLabelText('Question 1, answered')).toBeTruthy();
    fireEvent.press(screen.getByTestId('strip-3'));
    expect(jump_to).toHaveBeenCalledWith(many[2]);
  });
});

describe('AnswerOption', () => {
  it.each([
    { is_selected: true, border: '#54A38B', letter: '#54A38B', check: true },
    { is_selected: false, border: 'rgba(0,0,0,.2)', letter: '#0095da', check: false },
  ])('selected $is_selected: its look, and a tap reports the question and option number', async (c) => {
    const update_answer = jest.fn();
    const q = question(11, 1, { option_2: 'Biceps' });
    await show(
      <AnswerOption
        update_answer={update_answer}
        is_selected={c.is_selected}
        current_question={q}
        option="option_2"
        index={2}
        heading="B"
      />,
    );
    const row = screen.getByTestId('option-2');
    // The label ends in "selected" only for the chosen option, so the choice can be heard as well
    // as seen.
    expect(row.props.accessibilityLabel).toBe(c.is_selected ? 'Option B, Biceps, selected' : 'Option B, Biceps');
    expect(StyleSheet.flatten(row.props.style).borderColor).toBe(c.border);
    // The colour belongs to an ancestor two steps above the letter in the rendered tree, so adding
    // or removing a wrapper there breaks this lookup.
    expect(StyleSheet.flatten(screen.getByText('B').parent?.parent?.props.style).backgroundColor).toBe(c.letter);
    expect(screen.queryByTestId('option-2-check') !== null).toBe(c.check);
    fireEvent.press(row);
    // The tap reports the option's number, 2, and not its field name `option_2`.
    expect(update_answer).toHaveBeenCalledWith(q, 2);
  });
});

describe('QuestionBody', () => {
  it('shows only the badge and the title when description, picture and video are empty', async () => {
    // Empty strings count as absent: none of the three parts leaves an element behind.
    await show(
      <QuestionBody question={question(11, 1, { description: '', image: '', video: '' })} current_question_index={1} />,
    );
    expect(screen.getByTestId('question-number')).toHaveTextContent('1');
    expect(screen.getByText('Question 11')).toBeTruthy();
    expect(screen.queryByTestId('question-description')).toBeNull();
    expect(screen.queryByTestId('question-image')).toBeNull();
    expect(screen.queryByTestId('question-video')).toBeNull();
  });

  it('puts the picture above the player', async () => {
    const q = question(11, 1, { description: 'Look closely.', image: 'http://x/p.png', video: 'http://x/v.mp4' });
    await show(<QuestionBody question={q} current_question_index={4} />);
    const order = screen.toJSON();
    // The tree is serialised in drawing order, so the part whose test id comes first in the text
    // is the one higher on the page.
    const text = JSON.stringify(order);
    expect(text.indexOf('question-image')).toBeLessThan(text.indexOf('question-video'));
    expect(screen.getByText('Look closely.')).toBeTruthy();
    expect(StyleSheet.flatten(screen.getByTestId('question-video').props.style)).toMatchObject({ height: 300 });
  });
});

describe('ExamCompletePanel', () => {
  // With 60 minutes allowed and 12 passed, 48 are left and the way back is offered. At 30 of 30
  // nothing is left, so both the line and the link go and only submitting remains. While
  // submitting, the busy sign replaces all three, even though 48 minutes are left.
  it.each([
    {
      case: 'time left',
      exam_time: 60,
      passed: 12,
      loading: false,
      line: 'You have 48 minutes left.',
      recheck: true,
      submit: true,
    },
    { case: 'no time left', exam_time: 30, passed: 30, loading: false, line: null, recheck: false, submit: true },
    { case: 'submitting', exam_time: 60, passed: 12, loading: true, line: null, recheck: false, submit: false },
  ])('$case', async ({ exam_time, passed, loading, line, recheck, submit }) => {
    const props = { completeExam: jest.fn(), submit_exam: jest.fn() };
    await show(<ExamCompletePanel exam_time={exam_time} passed_minutes={passed} loading={loading} {...props} />);
    expect(screen.getByText('Exam Completed')).toBeTruthy();
    if (line) expect(screen.getByTestId('minutes-left')).toHaveTextContent(line);
    else expect(screen.queryByTestId('minutes-left')).toBeNull();
    // `queryByTestId` gives null instead of throwing, so the same lines check presence in one case
    // and absence in another.
    expect(screen.queryByTestId('recheck-link') !== null).toBe(recheck);
    expect(screen.queryByTestId('final-submit-button') !== null).toBe(submit);
    expect(screen.queryByTestId('complete-busy') !== null).toBe(loading);
    if (recheck) {
      fireEvent.press(screen.getByTestId('recheck-link'));
      expect(props.completeExam).toHaveBeenCalled();
    }
    if (submit) {
      fireEvent.press(screen.getByTestId('final-submit-button'));
      expect(props.submit_exam).toHaveBeenCalled();
    }
  });
});
