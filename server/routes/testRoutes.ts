import type { FastifyInstance } from 'fastify';
import type { Context } from '../domain/context';
import { readForm, Refusal } from '../http/forms';
import { MAX_PRACTICE_QUESTIONS } from '../config';
import { demoData } from '../seed';

const iso = (ms: number | null) => (ms === null ? null : new Date(ms).toISOString());

function queryText(query: unknown, name: string): string {
  const v = (query as Record<string, unknown> | undefined)?.[name];
  // No text the service keeps may hold U+0000 (PostgreSQL cannot store or look it up), so none is asked for.
  if (typeof v === 'string' && v.includes('\u0000')) {
    throw new Refusal(400, `The parameter "${name}" holds a character that is not allowed.`);
  }
  return typeof v === 'string' ? v.trim() : '';
}

/**
 * Routes for browser tests only (ENABLE_TEST_ROUTES=1), under /test: reseeding, the outbox, stored attempts.
 * Like the endpoints, they are in a scope that needs the API key: without it anyone who reaches the service
 * could read codes.
 */
export function registerTestRoutes(app: FastifyInstance, ctx: Context): void {
  // `?practice_questions=5000` seeds a longer practice exam for one run; otherwise the service's setting holds.
  app.post('/reset', async (request, reply) => {
    const asked = queryText(request.query, 'practice_questions');
    const practiceQuestions = asked === '' ? ctx.config.practiceQuestions : Number(asked);
    if (
      !Number.isSafeInteger(practiceQuestions) ||
      practiceQuestions < 1 ||
      practiceQuestions > MAX_PRACTICE_QUESTIONS
    ) {
      return reply
        .code(400)
        .send({ status: 0, message: `practice_questions must be a whole number from 1 to ${MAX_PRACTICE_QUESTIONS}.` });
    }
    await ctx.storage.reseed(await demoData(ctx.now(), { practiceQuestions }));
    ctx.lastCodes?.clear();
    return { status: 1, message: 'Demo data reseeded.' };
  });

  // What every endpoint pays before its own work (the route, the key, the limits, the body taken in),
  // and nothing more: the no-op the benchmarks measure an endpoint against.
  app.post('/empty', async () => ({ status: 1 }));

  // The same plumbing as an endpoint (form read in full), without its work: the limit for benchmarks.
  app.post('/noop', async (request) => {
    readForm(request, ctx.config.maxBodyBytes);
    return { status: 1 };
  });

  // Which service process answered: the sitting benchmark checks that one started again serves.
  app.get('/process', async () => ({ status: 1, pid: process.pid }));

  app.get('/outbox', async (request, reply) => {
    const email = queryText(request.query, 'email').toLowerCase();
    const otp = ctx.lastCodes?.get(email);
    if (!otp) return reply.code(404).send({ status: 0, message: `No code was sent to ${email || '(no address)'}.` });
    return { status: 1, email, otp };
  });

  app.get('/attempt', async (request, reply) => {
    const student = await ctx.storage.studentByMobile(queryText(request.query, 'mobile'));
    const examId = Number(queryText(request.query, 'exam_id'));
    const attempt = student && Number.isSafeInteger(examId) ? await ctx.storage.attempt(student.id, examId) : undefined;
    if (!attempt) return reply.code(404).send({ status: 0, message: 'No attempt stored for this student and exam.' });
    return {
      status: 1,
      student_id: attempt.student_id,
      exam_id: attempt.exam_id,
      answers: JSON.parse(attempt.answers) as Record<string, number>,
      answers_seq: attempt.answers_seq,
      submitted: attempt.submitted_at !== null,
      closed_by: attempt.closed_by,
      score: attempt.score,
      started_at: iso(attempt.started_at),
      submitted_at: iso(attempt.submitted_at),
      updated_at: iso(attempt.updated_at),
    };
  });
}
