/*
 * Runs OfflineCopies through a SessionStore over an in-memory backend, so each copy passes through
 * JSON text as it would on a device. The first case shows how a copy is matched, the second how
 * the list is bounded and emptied, and the third what damaged text or a refused write does. Every
 * case builds its own backend, so no copies carry over between them.
 */
import { MOST_KEPT_EXAMS, OfflineCopies } from '../OfflineCopies';
import { MemoryBackend, SessionStore } from '../SessionStore';

/**
 * The number marks which write a copy came from: answer(4) holds exam id 4 and question id 40 even
 * when it is kept under exam 101. Copies are found by their key, never by the exam id inside the
 * answer.
 */
const answer = (n: number) => ({ status: 1, exam: { id: n }, questions: [{ id: n * 10, incr: 1 }] });

/**
 * The backend is handed out too, so that a case can plant raw text, look at the stored keys or
 * make writes fail.
 */
function copies() {
  const backend = new MemoryBackend();
  return { backend, copies: new OfflineCopies(new SessionStore(backend)) };
}

describe("the device's copies", () => {
  it("gives each student their own lists only, and an exam's copy by exam and case study, ids by value", async () => {
    const { copies: c } = copies();
    await c.keepLists(1, { status: 1, exams: [] });
    expect(await c.readLists('1')).toEqual({ status: 1, exams: [] });
    expect(await c.readLists(2)).toBeNull();
    // A missing student compares as empty text, which differs from "1", so it doesn't match
    // everyone's lists.
    expect(await c.readLists(undefined)).toBeNull();

    await c.keepExam({ student_id: 1, exam_id: 101, case_study_id: null }, answer(1));
    await c.keepExam({ student_id: 1, exam_id: 101, case_study_id: 7 }, answer(2));
    await c.keepExam({ student_id: 2, exam_id: 101, case_study_id: null }, answer(3));
    expect(await c.readExam({ student_id: '1', exam_id: '101', case_study_id: null })).toEqual(answer(1));
    expect(await c.readExam({ student_id: 1, exam_id: 101, case_study_id: '7' })).toEqual(answer(2));
    expect(await c.readExam({ student_id: 2, exam_id: 101, case_study_id: 7 })).toBeNull();
    // A new load of the same exam replaces its copy.
    await c.keepExam({ student_id: 1, exam_id: 101, case_study_id: null }, answer(4));
    expect(await c.readExam({ student_id: 1, exam_id: 101, case_study_id: null })).toEqual(answer(4));
  });

  it(`keeps the ${MOST_KEPT_EXAMS} exams loaded last, and forgets a submitted exam's copies (all its case studies)`, async () => {
    const { copies: c, backend } = copies();
    // With a limit of 6 this keeps exams 1 to 7. Each new copy goes to the front, so the list ends
    // as 7, 6, 5, 4, 3, 2 and exam 1 has dropped off.
    for (let n = 1; n <= MOST_KEPT_EXAMS + 1; n++)
      await c.keepExam({ student_id: 1, exam_id: n, case_study_id: null }, answer(n));
    expect(await c.readExam({ student_id: 1, exam_id: 1, case_study_id: null })).toBeNull();
    expect(await c.readExam({ student_id: 1, exam_id: 2, case_study_id: null })).toEqual(answer(2));

    await c.keepExam({ student_id: 1, exam_id: 2, case_study_id: 5 }, answer(9));
    await c.forgetExam(1, '2');
    expect(await c.readExam({ student_id: 1, exam_id: 2, case_study_id: null })).toBeNull();
    expect(await c.readExam({ student_id: 1, exam_id: 2, case_study_id: 5 })).toBeNull();
    expect(await c.readExam({ student_id: 1, exam_id: 3, case_study_id: null })).toEqual(answer(3));
    // Forgetting the last copy removes the key itself instead of storing an empty list.
    for (let n = 3; n <= MOST_KEPT_EXAMS + 1; n++) await c.forgetExam(1, n);
    expect(backend.map.has('kept_exams')).toBe(false);
  });

  it('reads damaged copies as none, and a store that cannot write keeps nothing without failing', async () => {
    const { copies: c, backend } = copies();
    backend.map.set('kept_lists', '{"student_id":1,"answer":');
    // This is valid JSON, but the first entry has no answer and the others are not objects, so
    // each is dropped on its own.
    backend.map.set('kept_exams', '[{"exam_id":101},null,"x"]');
    expect(await c.readLists(1)).toBeNull();
    expect(await c.readExam({ student_id: undefined, exam_id: 101, case_study_id: null })).toBeNull();
    backend.setItem = () => Promise.reject(new Error('quota'));
    await expect(c.keepLists(1, { status: 1 })).resolves.toBeUndefined();
    await expect(c.keepExam({ exam_id: 101, case_study_id: null }, answer(1))).resolves.toBeUndefined();
  });
});
