/*
 * Runs the app's own ApiClient, endpoint functions and record readers against the service on a
 * local port, so that both sides are held to the same fields and reply shapes. One service serves
 * the whole file and is not seeded again, so Ravi's new password and Asha's begun and submitted
 * exams remain for later tests. Whatever the client logs is collected, and the last test requires
 * that nothing was.
 */
import assert from 'node:assert/strict';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';
import { ApiClient } from '../../../src/api/ApiClient';
import {
  examProgress,
  examSingle,
  examSingleCaseStudy,
  forgot,
  isInvalidToken,
  isStatusOne,
  isStatusTrue,
  login,
  submitAnswer,
  submitExam,
  todaysExam,
  updatePassword,
  validateOtp,
} from '../../../src/api/endpoints';
import {
  readCaseStudyEntry,
  readExam,
  readList,
  readNumber,
  readPendingExam,
  readQuestion,
  readSubmittedExam,
  readText,
  sameId,
} from '../../../src/api/records';
import { ASHA, KEY, lastCode, RAVI, startService, type TestService } from '../helpers';

// The app's own client and endpoint functions against the service on a real port.
let s: TestService;
let api: ApiClient;
/**
 * Filled by the client's log function during all the tests here and checked at the end of the last
 * one.
 */
const logged: unknown[][] = [];

before(async () => {
  s = await startService();
  // Port 0 lets the system choose a free port, so parallel runs do not collide. The address below
  // can be read only once the service is listening.
  await s.app.listen({ port: 0, host: '127.0.0.1' });
  const root = `http://127.0.0.1:${(s.app.server.address() as AddressInfo).port}/`;
  api = new ApiClient(
    { url: root, api_url: root + 'req/', queryStringAuth: true },
    { apiKey: KEY, fetch, log: (...parts) => void logged.push(parts) },
  );
});
after(() => s.close());

describe('the app client and the service', () => {
  it('sign in, recover a password, and sign in again', async () => {
    const bad = await login(api, ASHA.mobile, 'wrong-one');
    assert.equal(isStatusOne(bad), false);
    assert.equal(readText(bad.message), 'Invalid mobile number or password.');

    const sent = await forgot(api, RAVI.email);
    assert.equal(isStatusTrue(sent), true);
    assert.ok(readText(sent.message).length > 0);
    // The reply can arrive before the mail is out, so this waits before lastCode looks for it.
    await s.app.afterAnswersDone();
    const code = lastCode(s, RAVI.email);
    assert.equal(isStatusTrue(await validateOtp(api, RAVI.email, code)), true);
    const changed = await updatePassword(api, RAVI.email, 'ravi-new', 'ravi-new', code);
    assert.equal(isStatusTrue(changed), true);
    const good = await login(api, RAVI.mobile, 'ravi-new');
    assert.equal(isStatusOne(good), true);
    assert.equal(good.user_data?.name, 'Ravi Kumar');
    assert.ok(good.account_token);
  });

  it('walk an exam: list, instructions, questions, answers, progress, submission', async () => {
    const signed = await login(api, ASHA.mobile, ASHA.password);
    // The reply types leave these fields optional, hence the `!`; the calls below cannot work
    // without a successful sign-in.
    const token = signed.account_token!;
    const student = signed.user_data!;

    const today = await todaysExam(api, token);
    assert.equal(isStatusOne(today), true);
    assert.deepEqual(
      readList(today.exams, readExam).map((e) => e.id),
      [101, 102, 103],
    );
    assert.equal(readList(today.pending_exams, readPendingExam)[0].remaining_time, '35 min left');
    assert.equal(readList(today.exams_submitted, readSubmittedExam).length, 1);

    // Without `ref` the service gives the instructions only. The same call with 'exam_screen'
    // below is the one that opens the questions and starts the attempt.
    const instructions = await examSingle(api, { exam_id: 101, account_token: token });
    assert.equal(isStatusOne(instructions), true);
    assert.deepEqual(instructions.exam?.instruction_notes?.length, 4);

    const opened = await examSingle(api, { exam_id: 101, account_token: token, ref: 'exam_screen' });
    const questions = readList(opened.questions, readQuestion);
    assert.equal(questions.length, 10);
    // Despite its name, this number counts the minutes already used, so it is 0 right after
    // opening.
    assert.equal(readNumber(opened.exam?.remaining_time), 0);
    // Before the first upload the answers are an empty string, not the JSON text of an empty map,
    // so they cannot be passed to JSON.parse yet.
    assert.equal(readText(opened.pending_exam?.answers), '');

    // The service sends `incr` as a number and the text '1' is looked for here, so a plain `===`
    // would find nothing; sameId has to bridge the two.
    const first = questions.find((q) => sameId(q.incr, '1'))!;
    assert.equal(isStatusTrue(await submitAnswer(api, 101, token, { [first.id]: 2 }, 2)), true);
    // Number 1 is older than the stored 2, so this empty map is dropped but still answered as a
    // success. The reopened exam below shows that the answer survived.
    assert.equal(isStatusTrue(await submitAnswer(api, 101, token, {}, 1)), true);
    // Options run from 1 to 4, so 9 is refused although its number is the newest.
    assert.equal(isStatusTrue(await submitAnswer(api, 101, token, { [first.id]: 9 }, 3)), false);

    const progress = await examProgress(api, 101, token);
    assert.equal(isStatusOne(progress), true);
    assert.equal(readNumber(progress.running_exam?.remaining_time), 0);

    // The exam id goes as text this time and as a number before; both must reach the service as
    // the same exam.
    const reopened = await examSingle(api, { exam_id: '101', account_token: token, ref: 'exam_screen' });
    assert.deepEqual(JSON.parse(readText(reopened.pending_exam?.answers)), { [first.id]: 2 });

    assert.equal(isStatusOne(await submitExam(api, 101, student.id, { [first.id]: 2 }, token)), true);
    // A repeated submission counts as a success, so an app that lost the first reply can simply
    // send it again.
    assert.equal(isStatusOne(await submitExam(api, 101, student.id, { [first.id]: 2 }, token)), true);
  });

  it('walk a case-study exam through the chooser', async () => {
    const token = (await login(api, ASHA.mobile, ASHA.password)).account_token!;
    const chooser = await examSingleCaseStudy(api, 102, token);
    assert.equal(isStatusOne(chooser), true);
    const entries = readList(chooser.questions, readCaseStudyEntry);
    assert.equal(entries.length, 3);
    // The chooser's `question_id` is what names the case study here, not the `id` of its entry.
    const one = await examSingle(api, {
      exam_id: 102,
      account_token: token,
      ref: 'exam_screen',
      case_study_id: entries[0].question_id,
    });
    assert.equal(readList(one.questions, readQuestion).length, 3);
    assert.ok(one.case_study && readText(one.case_study.title) === entries[0].case_study_title);
    // Asked without `ref` or a case study, the service answers `false` for the case study but
    // still gives the attempt that the call above began.
    const submission = await examSingle(api, { exam_id: 102, account_token: token });
    assert.equal(submission.case_study, false);
    assert.ok(submission.pending_exam);
  });

  it('sees "invalid_token" for a token the service does not know', async () => {
    // The calls are awaited one after another while the list is built, so they do not overlap.
    for (const answer of [
      await todaysExam(api, 'stale-token'),
      await examSingle(api, { exam_id: 101, account_token: 'stale-token', ref: 'exam_screen' }),
      await examSingleCaseStudy(api, 102, 'stale-token'),
      await submitAnswer(api, 101, 'stale-token', {}),
      await submitExam(api, 101, 1, {}, 'stale-token'),
      await examProgress(api, 101, 'stale-token'),
    ]) {
      assert.equal(isInvalidToken(answer), true);
    }
    // Covers the earlier tests too, as they share this client: neither refusals nor invalid tokens
    // may be logged by it.
    assert.deepEqual(logged, []);
  });
});
