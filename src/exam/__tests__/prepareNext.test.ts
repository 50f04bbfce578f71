import { question } from '../../test/examHarness';
import { prepareQuestion, upcomingQuestion } from '../prepareNext';

describe('the next question', () => {
  const questions = [question(11, 1), question(12, '2'), question(13, 3), question(14, 3)];

  it.each([
    { on: 1, next: 12 },
    { on: 2, next: 14 },
    { on: 3, next: null },
  ])('after number $on is $next (by its number as sent, the last of equals)', ({ on, next }) => {
    const select = upcomingQuestion();
    expect(select({ questions, current_question_index: on })?.id ?? null).toBe(next);
  });

  it('is looked up again only when the list or the number moves', () => {
    const select = upcomingQuestion();
    const first = select({ questions, current_question_index: 1 });
    expect(select({ questions, current_question_index: 1 })).toBe(first);
    const moved = [...questions];
    moved[1] = question(99, 2);
    expect(select({ questions: moved, current_question_index: 1 })?.id).toBe(99);
  });

  it('has its picture fetched once the page is idle, and nothing fetched without one', async () => {
    const idle: (() => void)[] = [];
    const fetched: string[] = [];
    const deps = {
      idle: (run: () => void) => void idle.push(run),
      prefetch: async (uri: string) => {
        fetched.push(uri);
        throw new Error('offline');
      },
    };
    prepareQuestion(question(12, 2, { image: 'http://media/pic.png' }), deps);
    prepareQuestion(question(13, 3), deps);
    expect(fetched).toEqual([]);
    idle.forEach((run) => run());
    expect(fetched).toEqual(['http://media/pic.png']);
    // A failed fetch is left to the question itself.
    await Promise.resolve();
  });
});
