/*
 * Adds the console's working pages to the scope it is given: exams, their live view and results,
 * students, enrolment and the audit log. Handlers turn parameters and form fields into checked
 * values, call the office or its storage, and render a view or send a file. Each import or
 * enrolment produces a Report, and the list page is then drawn again with that report on it, so
 * success and refusal share one path. Session and CSRF checks are not repeated here, because the
 * scope's hooks have run before any handler.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { noFiles } from '../office/files';
import type { Report } from '../office/office';
import { orderedQuestions, resultsCsv } from '../office/results';
import { heldOn } from '../routes/views';
import type { ConsoleContext } from './console';
import { formFields, isUpload } from './uploads';

const PAGE_SIZE = 100;

/**
 * Gives null for anything but a positive whole number: "7" is 7, while "0", "1.5" and "abc" are
 * null. As null is falsy, callers can write id && ... and skip the storage call.
 */
function idParam(request: FastifyRequest): number | null {
  const id = Number((request.params as { id: string }).id);
  return Number.isSafeInteger(id) && id > 0 ? id : null;
}

/**
 * A parameter given twice, as in ?page=1&page=2, arrives as an array and is dropped, so it counts
 * as absent and callers can use string methods freely.
 */
function query(request: FastifyRequest): Record<string, string> {
  const q = (request.query ?? {}) as Record<string, unknown>;
  return Object.fromEntries(Object.entries(q).filter(([, v]) => typeof v === 'string')) as Record<string, string>;
}

/**
 * For a form that was readable but whose content was refused; the list page is still sent in full,
 * with the problems on it.
 */
const REFUSED_STATUS = 422;

export function registerPages(scope: FastifyInstance, ctx: ConsoleContext): void {
  const { office, config } = ctx;
  // None of these routes is open without a session, so the hook has set admin by now; the question
  // mark only satisfies the nullable type.
  const actor = (request: FastifyRequest) => request.admin?.username ?? '?';
  const notFound = (reply: FastifyReply) =>
    ctx.render(reply, 'error', { title: 'Not found', message: 'There is no such exam.' }, 404);

  // The list is read here, after an import has been awaited, so a newly imported exam already
  // appears. A null report means a plain visit.
  const examsPage = async (reply: FastifyReply, report: Report | null, status = 200) =>
    ctx.render(reply, 'exams', { exams: await office.storage.examList(), report, nav: 'exams' }, status);

  scope.get('/exams', async (_request, reply) => examsPage(reply, null));

  scope.post('/exams/import', async (request, reply) => {
    const body = request.body;
    const file = isUpload(body) ? body.files.file : undefined;
    const fields = formFields(body);
    // The upload reader drops a file part that has neither a name nor content, so an unfilled file
    // input gives undefined. A named file of zero bytes does get through, and the length test
    // catches it.
    if (!file || file.data.length === 0) {
      return examsPage(reply, { ok: false, problems: [{ path: '', message: 'choose a file to import' }] }, 400);
    }
    // A ticked checkbox without a value of its own is sent as "on", and an unticked one is not
    // sent at all.
    const newVersion = fields.new_version === 'on';
    let report: Report;
    if (fields.kind === 'qti') {
      // Blank means not given. Text such as "abc" becomes NaN, which the isFinite test below also
      // turns into undefined, so the office sees either a number or nothing.
      const minutes = fields.minutes ? Number(fields.minutes) : undefined;
      const qtiFields = {
        code: fields.code || undefined,
        name: fields.name || undefined,
        date: fields.date || undefined,
        start_time: fields.start_time || undefined,
        minutes: minutes !== undefined && Number.isFinite(minutes) ? minutes : undefined,
      };
      // A lone .xml is presented as a one-item source: its bytes answer to the made-up path
      // item.xml, every other path reads as undefined, and the label keeps the uploaded name. Any
      // other extension is handed over as a package.
      report = /\.xml$/i.test(file.name)
        ? await office.importQti(
            {
              files: { label: file.name, read: async (p) => (p === 'item.xml' ? file.data : undefined) },
              items: ['item.xml'],
            },
            qtiFields,
            newVersion,
            actor(request),
          )
        : await office.importQti({ package: file.data, name: file.name }, qtiFields, newVersion, actor(request));
    } else {
      // Every kind other than "qti" ends here, including a missing one.
      report = await office.importExamFile(file.data, file.name, noFiles, newVersion, actor(request));
    }
    return examsPage(reply, report, report.ok ? 200 : REFUSED_STATUS);
  });

  scope.get('/exams/:id', async (request, reply) => {
    const id = idParam(request);
    const content = id && (await office.storage.examContent(id));
    if (!content) return notFound(reply);
    // A case-study exam gets one group per case study, each with the questions that carry its id.
    // Other exams get a single group with a null case study, so the view can loop over groups
    // either way.
    const groups =
      content.exam.exam_type === 'case_study'
        ? content.caseStudies.map((cs) => ({
            caseStudy: cs,
            questions: content.questions.filter((q) => q.case_study_id === cs.id),
          }))
        : [{ caseStudy: null, questions: orderedQuestions(content) }];
    return ctx.render(reply, 'exam', { content, groups, nav: 'exams' });
  });

  scope.get('/exams/:id/qti', async (request, reply) => {
    const id = idParam(request);
    const exported = id && (await office.exportQti(id));
    if (!exported) return notFound(reply);
    // The audit row is written before the file is sent, so if writing it fails the export is not
    // delivered.
    await office.storage.audit({
      at: ctx.now(),
      actor: actor(request),
      action: 'export QTI',
      detail: exported.fileName,
    });
    return reply
      .type('application/zip')
      .header('Content-Disposition', `attachment; filename="${exported.fileName}"`)
      .send(exported.zip);
  });

  scope.get('/exams/:id/live', async (request, reply) => {
    const id = idParam(request);
    const content = id && (await office.storage.examContent(id));
    if (!content || !id) return notFound(reply);
    // The assertion rests on examContent having just found this exam; the live.json route below
    // makes no such lookup and therefore tests for undefined.
    const entries = (await office.sitting(id, config.attemptGraceMinutes))!;
    return ctx.render(reply, 'live', {
      content,
      heldToday: heldOn(content.exam, ctx.now()),
      entries,
      total: content.questions.length,
      grace: config.attemptGraceMinutes,
      nav: 'exams',
    });
  });

  scope.get('/exams/:id/live.json', async (request, reply) => {
    const id = idParam(request);
    const sinceText = query(request).since;
    // At most 15 digits are accepted, which keeps the number within the range JavaScript holds
    // exactly. Anything else becomes undefined, making the same request as the full live page.
    const since = sinceText && /^\d{1,15}$/.test(sinceText) ? Number(sinceText) : undefined;
    // Taken before the entries are read, so that a change made during the read is not earlier than
    // the time returned. A caller can then send that time back as since.
    const now = ctx.now();
    const entries = id ? await office.sitting(id, config.attemptGraceMinutes, since) : undefined;
    if (!entries) return reply.code(404).send({ message: 'There is no such exam.' });
    return { now, entries };
  });

  scope.get('/exams/:id/results', async (request, reply) => {
    const id = idParam(request);
    const found = id ? await office.results(id, config.attemptGraceMinutes) : undefined;
    if (!found || !id) return notFound(reply);
    return ctx.render(reply, 'results', { id, name: found.name, results: found.results, nav: 'exams' });
  });

  scope.get('/exams/:id/results.csv', async (request, reply) => {
    const id = idParam(request);
    const found = id ? await office.results(id, config.attemptGraceMinutes) : undefined;
    if (!found || !id) return notFound(reply);
    await office.storage.audit({
      at: ctx.now(),
      actor: actor(request),
      action: 'export results',
      detail: `exam ${id}`,
    });
    // The id has passed idParam, so the file name contains plain digits, as in results-exam-7.csv.
    return reply
      .type('text/csv; charset=utf-8')
      .header('Content-Disposition', `attachment; filename="results-exam-${id}.csv"`)
      .send(resultsCsv(found.results));
  });

  const studentsPage = async (request: FastifyRequest, reply: FastifyReply, report: Report | null, status = 200) => {
    // Search, cohort and page come from the address even after a POST, not from the submitted
    // form.
    const q = query(request);
    // Missing, zero, negative or non-numeric pages become 1. Page 3 then starts at offset 200.
    const page = Math.max(1, Number(q.page) || 1);
    const list = await office.storage.students({
      search: q.search?.trim().slice(0, 100) || undefined,
      cohort: q.cohort || undefined,
      limit: PAGE_SIZE,
      offset: (page - 1) * PAGE_SIZE,
    });
    // The page count rounds up and is at least 1: a total of 230 gives 3 pages, and an empty list
    // still gives 1.
    return ctx.render(
      reply,
      'students',
      {
        list,
        page,
        pages: Math.max(1, Math.ceil(list.total / PAGE_SIZE)),
        search: q.search ?? '',
        cohort: q.cohort ?? '',
        cohorts: await office.storage.cohorts(),
        exams: await office.storage.examList(),
        report,
        nav: 'students',
      },
      status,
    );
  };

  scope.get('/students', async (request, reply) => studentsPage(request, reply, null));

  scope.post('/students/import', async (request, reply) => {
    const body = request.body;
    const file = isUpload(body) ? body.files.file : undefined;
    // A missing or empty file takes the same route as a refused import and answers 422, whereas
    // the exam import answers 400 for it.
    const report: Report =
      file && file.data.length
        ? await office.importStudents(file.data, actor(request))
        : { ok: false, problems: [{ path: '', message: 'choose a CSV file to import' }] };
    return studentsPage(request, reply, report, report.ok ? 200 : REFUSED_STATUS);
  });

  scope.post('/students/enrol', async (request, reply) => {
    const body = request.body;
    const fields = formFields(body);
    // A missing field gives NaN and a blank one gives 0; both fail the test below and ask for an
    // exam.
    const examId = Number(fields.exam_id);
    const file = isUpload(body) ? body.files.file : undefined;
    let report: Report;
    if (!Number.isSafeInteger(examId) || examId <= 0) {
      report = { ok: false, problems: [{ path: '', message: 'choose an exam' }] };
    } else if (file && file.data.length) {
      // A file with content takes precedence, so a cohort chosen in the same form is ignored.
      report = await office.enrol(examId, { csv: file.data }, actor(request));
    } else if (fields.cohort) {
      report = await office.enrol(examId, { cohort: fields.cohort }, actor(request));
    } else {
      report = { ok: false, problems: [{ path: '', message: 'choose a CSV of mobile numbers or a cohort' }] };
    }
    return studentsPage(request, reply, report, report.ok ? 200 : REFUSED_STATUS);
  });

  scope.get('/audit', async (_request, reply) =>
    ctx.render(reply, 'audit', { rows: await office.storage.auditLog(500), nav: 'audit' }),
  );
}
