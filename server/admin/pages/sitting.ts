/*
 * Serves one exam's sitting: the live view with its incident and extra-time forms, the JSON that
 * refreshes it, and the results as a list, per student and as CSV. The two POST routes pass their
 * fields to the office and render the live page again with the report. Each handler checks the id
 * first and answers 404 when the office finds no such exam.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Report } from '../../office/office';
import { dayIn } from '../../domain/window';
import { studentReview } from '../../office/results';
import { actor, type ConsoleContext, idParam, noSuchExam, query, REFUSED_STATUS } from '../context';
import { formFields } from '../uploads';

/** A sitting of one exam: the live view (and what it asks for every few seconds) and the results. */
export function registerSittingPages(scope: FastifyInstance, ctx: ConsoleContext): void {
  const { office } = ctx;

  const livePage = async (reply: FastifyReply, id: number, report: Report | null, status = 200) => {
    const content = await office.exam(id);
    if (!content) return noSuchExam(ctx, reply);
    // The non-null assertion rests on the exam having been found just above, so keep this after
    // that check.
    const entries = (await office.sitting(id))!;
    // An exam without a date (null) counts as held today; otherwise its date must equal the
    // current day in the office's time zone.
    return ctx.render(
      reply,
      'live',
      {
        content,
        heldToday: [null, dayIn(ctx.now(), ctx.config.officeTimeZone)].includes(content.exam.exam_date),
        entries,
        total: content.questions.length,
        report,
        nav: 'exams',
      },
      status,
    );
  };

  scope.get('/exams/:id/live', async (request, reply) => {
    const id = idParam(request);
    return id ? livePage(reply, id, null) : noSuchExam(ctx, reply);
  });

  scope.post('/exams/:id/incident', async (request, reply) => {
    const id = idParam(request);
    if (!id) return noSuchExam(ctx, reply);
    const f = formFields(request.body);
    // Absent mobile, cohort and minutes stay undefined, so the office can tell them from empty
    // ones, while kind and reason become empty text.
    const input = {
      mobile: f.mobile,
      cohort: f.cohort,
      kind: f.kind ?? '',
      minutes: f.minutes,
      reason: f.reason ?? '',
    };
    const report = await office.rules.incident(id, input, actor(request));
    // No not-found branch is needed: livePage loads the exam itself and answers 404 when there is
    // none.
    return livePage(reply, id, report, report.ok ? 200 : REFUSED_STATUS);
  });

  scope.post('/exams/:id/extra-time', async (request, reply) => {
    const id = idParam(request);
    if (!id) return noSuchExam(ctx, reply);
    const f = formFields(request.body);
    const report = await office.rules.setExtraTime(id, f.mobile ?? '', f.extra_time ?? '', actor(request));
    return livePage(reply, id, report, report.ok ? 200 : REFUSED_STATUS);
  });

  scope.get('/exams/:id/live.json', async (request, reply) => {
    const id = idParam(request);
    const sinceText = query(request).since;
    // At most 15 digits keeps the number below 2^53, so it converts exactly. Anything else counts
    // as no `since` at all.
    const since = sinceText && /^\d{1,15}$/.test(sinceText) ? Number(sinceText) : undefined;
    // Taken before the entries are read, so a change made during the read is not older than the
    // time sent with it.
    const now = ctx.now();
    const entries = id ? await office.sitting(id, since) : undefined;
    if (!entries) return reply.code(404).send({ message: 'There is no such exam.' });
    return { now, entries };
  });

  scope.get('/exams/:id/results', async (request, reply) => {
    const id = idParam(request);
    const found = id ? await office.results(id) : undefined;
    if (!found || !id) return noSuchExam(ctx, reply);
    return ctx.render(reply, 'results', { id, name: found.name, results: found.results, nav: 'exams' });
  });

  scope.get('/exams/:id/results/:student', async (request, reply) => {
    const id = idParam(request);
    const studentId = Number((request.params as { student: string }).student);
    const found = id ? await office.results(id) : undefined;
    if (!found || !id) return noSuchExam(ctx, reply);
    // A student part such as "abc" becomes NaN, skips the lookup and gets the same 404 as a
    // student without a review.
    const review = Number.isSafeInteger(studentId) ? studentReview(found.content, found.results, studentId) : undefined;
    if (!review) {
      return ctx.render(reply, 'error', { title: 'Not found', message: 'That student is not enrolled.' }, 404);
    }
    // The review is spread after id, name and total, so a field of the same name in it would
    // replace them.
    return ctx.render(reply, 'review', { id, name: found.name, total: found.results.total, ...review, nav: 'exams' });
  });

  scope.get('/exams/:id/results.csv', async (request, reply) => {
    const id = idParam(request);
    const exported = id ? await office.exportResults(id, actor(request)) : undefined;
    if (!exported || !id) return noSuchExam(ctx, reply);
    // The file name holds only the checked whole number, so it needs no escaping in the header.
    return reply
      .type('text/csv; charset=utf-8')
      .header('Content-Disposition', `attachment; filename="results-exam-${id}.csv"`)
      .send(exported.csv);
  });
}
