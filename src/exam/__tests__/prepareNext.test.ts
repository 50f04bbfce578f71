/*
 * Checks that a question's image is fetched only when the queued idle callbacks run, and that a
 * question without an image never reaches the fetch.
 */
import { question } from '../../test/examHarness';
import { prepareQuestion } from '../prepareNext';

describe('preparing the next question', () => {
  it('has its picture fetched once the page is idle, and nothing fetched without one', async () => {
    const idle: (() => void)[] = [];
    const fetched: string[] = [];
    const deps = {
      idle: (run: () => void) => void idle.push(run),
      prefetch: async (uri: string) => {
        fetched.push(uri);
        // Rejects after the address is recorded, so the attempt still counts in `fetched`.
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
