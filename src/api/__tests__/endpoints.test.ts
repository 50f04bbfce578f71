/*
 * Checks the endpoint wrappers without a network: a fake client stands in for ApiClient, records
 * the path and form of a post and answers status 1. A table pairs a wrapper call with the path and
 * ordered fields it must produce. The second group checks the functions that judge an answer,
 * where the two success rules can differ on the same status.
 */
import type { ApiClient, Form } from '../ApiClient';
import * as ep from '../endpoints';

function fakeApi() {
  const calls: { path: string; form: Form }[] = [];
  // The comma expression records the call and then yields the answer, so the wrapper's promise
  // resolves as a success.
  const api = { post: jest.fn(async (path: string, form: Form) => (calls.push({ path, form }), { status: 1 })) };
  return { api: api as unknown as ApiClient, calls };
}

describe('endpoint forms', () => {
  // A row holds the title, the call, the expected path and the expected form. Forms are arrays of
  // pairs, so field order counts, and ids given as numbers must come out as text: exam 101 becomes
  // '101', and the answers `{ 5: 2, 9: 4 }` become JSON text with quoted keys.
  it.each<[string, (api: ApiClient) => Promise<unknown>, string, [string, string][]]>([
    [
      'login',
      (a) => ep.login(a, ' 98765 43210', 'pa ss'),
      'login',
      [
        ['mobile', ' 98765 43210'],
        ['password', 'pa ss'],
      ],
    ],
    ['forgot', (a) => ep.forgot(a, 'a@b.co'), 'forgot', [['email', 'a@b.co']]],
    [
      'validate_otp',
      (a) => ep.validateOtp(a, 'a@b.co', '1234'),
      'validate_otp',
      [
        ['email', 'a@b.co'],
        ['otp', '1234'],
      ],
    ],
    [
      'update_password carries the verified code last',
      (a) => ep.updatePassword(a, 'a@b.co', 'secret1', 'secret1', '1234'),
      'update_password',
      [
        ['email', 'a@b.co'],
        ['password', 'secret1'],
        ['confirm_password', 'secret1'],
        ['otp', '1234'],
      ],
    ],
    ['todays_exam', (a) => ep.todaysExam(a, 'tok'), 'student/todays_exam', [['account_token', 'tok']]],
    [
      'exam/single for the instructions',
      (a) => ep.examSingle(a, { exam_id: 101, account_token: 'tok' }),
      'exam/single',
      [
        ['exam_id', '101'],
        ['account_token', 'tok'],
      ],
    ],
    [
      'exam/single from the exam screen with a case study',
      (a) => ep.examSingle(a, { exam_id: '102', account_token: 'tok', ref: 'exam_screen', case_study_id: 7 }),
      'exam/single',
      [
        ['exam_id', '102'],
        ['account_token', 'tok'],
        ['ref', 'exam_screen'],
        ['case_study_id', '7'],
      ],
    ],
    [
      'single_case_study carries the token after the exam',
      (a) => ep.examSingleCaseStudy(a, 102, 'tok'),
      'exam/single_case_study',
      [
        ['exam_id', '102'],
        ['account_token', 'tok'],
      ],
    ],
    [
      'submit_answer with its sequence number last',
      (a) => ep.submitAnswer(a, 101, 'tok', { 5: 2, 9: 4 }, 1700000000001),
      'exam/submit_answer',
      [
        ['exam_id', '101'],
        ['account_token', 'tok'],
        ['answers', '{"5":2,"9":4}'],
        ['answers_seq', '1700000000001'],
      ],
    ],
    [
      'submit',
      (a) => ep.submitExam(a, 101, 7, { 5: 2 }, 'tok'),
      'exam/submit',
      [
        ['exam_id', '101'],
        ['student_id', '7'],
        ['answers', '{"5":2}'],
        ['account_token', 'tok'],
      ],
    ],
    [
      'exam_progress',
      (a) => ep.examProgress(a, 101, 'tok'),
      'exam/exam_progress',
      [
        ['exam_id', '101'],
        ['account_token', 'tok'],
      ],
    ],
  ])('%s', async (_, call, path, form) => {
    const { api, calls } = fakeApi();
    await call(api);
    // Comparing the whole list also fails a wrapper that posts twice or not at all.
    expect(calls).toEqual([{ path, form }]);
  });
});

describe('success rules', () => {
  // The text '0' is the odd row: it is a non-empty string, so the any-true rule accepts it, while
  // the number 0 fails both. 2 and 'yes' likewise pass only the looser rule.
  it.each([
    [1, true, true],
    ['1', true, true],
    [true, true, true],
    [2, false, true],
    ['yes', false, true],
    [0, false, false],
    ['0', false, true],
    [undefined, false, false],
  ])('status %p: equal-to-one %p, any-true %p', (status, one, truthy) => {
    expect(ep.isStatusOne({ status })).toBe(one);
    expect(ep.isStatusTrue({ status })).toBe(truthy);
  });

  it('recognises a rejected token', () => {
    expect(ep.isInvalidToken({ status: 0, code: 'invalid_token' })).toBe(true);
    expect(ep.isInvalidToken({ status: 0 })).toBe(false);
    expect(ep.isInvalidToken(undefined)).toBe(false);
  });
});
