/** A student's attempt answer by answer: what was asked, what they chose, what the key is, and right or wrong. */

const LETTERS = ['A', 'B', 'C', 'D'];

export interface ReviewQuestion {
  /** 1-based position in the exam's own order. */
  number: number;
  title: string;
  /** The four option texts; an empty one is not an option. */
  options: [string, string, string, string];
  /** Options that count as right; empty when the question is dropped from the score. */
  accepted: number[];
}

export interface ReviewChoice {
  letter: string;
  text: string;
}

export interface ReviewRow {
  number: number;
  title: string;
  /** null when the student gave no answer. */
  answer: ReviewChoice | null;
  key: ReviewChoice[];
  /** 'right', 'wrong' (also for no answer) or 'dropped' (the question does not count). */
  mark: 'right' | 'wrong' | 'dropped';
}

const choiceOf = (q: ReviewQuestion, option: number): ReviewChoice => ({
  letter: LETTERS[option - 1],
  text: q.options[option - 1],
});

/** `choices` holds, for each question in the same order, the option chosen (1 to 4), or 0 or null for none. */
export function answerReview(questions: ReviewQuestion[], choices: (number | null)[]): ReviewRow[] {
  return questions.map((q, i) => {
    const chosen = choices[i];
    const answer = chosen !== null && chosen >= 1 && chosen <= 4 ? choiceOf(q, chosen) : null;
    let mark: ReviewRow['mark'] = 'dropped';
    if (q.accepted.length > 0) mark = chosen !== null && q.accepted.includes(chosen) ? 'right' : 'wrong';
    return { number: q.number, title: q.title, answer, key: q.accepted.map((o) => choiceOf(q, o)), mark };
  });
}
