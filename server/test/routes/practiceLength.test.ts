/*
 * Checks how many questions the practice exam has after a reset, both from the configured setting
 * and from a length given in the reset's query. One service is shared by the tests, and each reset
 * replaces the exam that later requests read, so the order of steps within a test matters.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { loadConfig } from '../../config';
import { KEY, startService, type TestService } from '../helpers';

let s: TestService;
// 40 differs from the default of 500, so a reset that ignored the setting would be noticed.
before(async () => {
  s = await startService({ PRACTICE_QUESTIONS: '40' });
});
after(() => s.close());

const reset = (query = '') =>
  s.app.inject({ method: 'POST', url: `/test/reset${query}`, headers: { 'x-api-key': KEY } });

/**
 * Signs in on every call, so it needs no token from before a reset.
 */
async function practiceQuestions(): Promise<{ id: unknown; incr: unknown }[]> {
  const token = await s.signIn();
  const r = await s.post('exam/single', { exam_id: '103', account_token: token, ref: 'exam_screen' });
  assert.equal(r.body.status, 1);
  return r.body.questions as { id: unknown; incr: unknown }[];
}

describe('the practice exam’s length', () => {
  it('follows PRACTICE_QUESTIONS on a reseed, and a longer one asked for by the reset', async () => {
    assert.equal((await reset()).statusCode, 200);
    assert.equal((await practiceQuestions()).length, 40);

    assert.equal((await reset('?practice_questions=5000')).statusCode, 200);
    const long = await practiceQuestions();
    assert.equal(long.length, 5000);
    // Ids run on from 30001, so question 5000 has id 30001 + 4999 = 35000.
    assert.deepEqual([long[0].id, long[4999].id, long[4999].incr], [30001, 35000, 5000]);
    // An answer to the last question of the long exam is taken like any other.
    const token = await s.signIn();
    const up = await s.post('exam/submit_answer', {
      exam_id: '103',
      account_token: token,
      answers: JSON.stringify({ 35000: 2 }),
    });
    assert.equal(up.body.status, 1);

    // A plain reset returns to 40: the length asked for earlier is not kept.
    assert.equal((await reset()).statusCode, 200);
    assert.equal((await practiceQuestions()).length, 40);
  });

  it('refuses a length that is not a whole number from 1 to 20000', async () => {
    for (const bad of ['0', '-3', '2.5', 'many', '20001']) {
      const r = await reset(`?practice_questions=${bad}`);
      assert.equal(r.statusCode, 400, bad);
    }
    for (const bad of ['0', '2.5', 'many', '20001']) {
      // The error must name the setting at fault.
      assert.throws(() => loadConfig({ PRACTICE_QUESTIONS: bad }), /PRACTICE_QUESTIONS/, bad);
    }
    assert.equal(loadConfig({}).practiceQuestions, 500);
  });
});
