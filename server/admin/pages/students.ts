/*
 * Serves the student list and the two forms on it, import and enrolment. Both forms produce a
 * Report, either from the office or from `refused` when the input is unusable, and end in
 * studentsPage, which reads the list afterwards and so shows the result of the change.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Report } from '../../office/office';
import { actor, type ConsoleContext, query, REFUSED_STATUS } from '../context';
import { formFields, isUpload } from '../uploads';

const PAGE_SIZE = 100;

/**
 * Gives refusals made here the same shape as the office's reports, so the page takes both alike.
 */
const refused = (message: string): Report => ({ ok: false, code: 'refused', problems: [{ path: '', message }] });

/** The students: their list (search, cohorts, pages), their import, and enrolment in an exam. */
export function registerStudentPages(scope: FastifyInstance, ctx: ConsoleContext): void {
  const { office } = ctx;

  const studentsPage = async (request: FastifyRequest, reply: FastifyReply, report: Report | null, status = 200) => {
    // On the POST routes this is the query of the form's address, not its body, so search and page
    // survive only if that address carries them.
    const q = query(request);
    // A page is a whole number from 1; anything else (1e308, -1, words) is the first page.
    const page = /^\d{1,6}$/.test(q.page ?? '') ? Math.max(1, Number(q.page)) : 1;
    // Blank search or cohort becomes undefined, meaning no filter. Page 3 skips (3 - 1) * 100 =
    // 200 students.
    const list = await office.students({
      search: q.search?.trim().slice(0, 100) || undefined,
      cohort: q.cohort || undefined,
      limit: PAGE_SIZE,
      offset: (page - 1) * PAGE_SIZE,
    });
    // 250 students make 3 pages, and an empty list still counts as 1.
    return ctx.render(
      reply,
      'students',
      {
        list,
        page,
        pages: Math.max(1, Math.ceil(list.total / PAGE_SIZE)),
        search: q.search ?? '',
        cohort: q.cohort ?? '',
        cohorts: await office.cohorts(),
        exams: await office.examList(),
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
    const several = isUpload(body) && (body.fileLists.file?.length ?? 0) > 1;
    // Several files are refused before the first is looked at, so none of them is imported.
    const report: Report = several
      ? refused('choose one CSV file')
      : file && file.data.length
        ? await office.importStudents(file.data, actor(request))
        : refused('choose a CSV file to import');
    return studentsPage(request, reply, report, report.ok ? 200 : REFUSED_STATUS);
  });

  scope.post('/students/enrol', async (request, reply) => {
    const body = request.body;
    const fields = formFields(body);
    // A missing field gives NaN and an empty one gives 0; both are refused below.
    const examId = Number(fields.exam_id);
    const file = isUpload(body) ? body.files.file : undefined;
    let report: Report;
    if (!Number.isSafeInteger(examId) || examId <= 0) {
      report = refused('choose an exam');
    } else if (file && file.data.length) {
      // A CSV with content wins over a cohort sent in the same form; an empty file falls through
      // to the cohort.
      report = await office.enrol(examId, { csv: file.data }, actor(request));
    } else if (fields.cohort) {
      report = await office.enrol(examId, { cohort: fields.cohort }, actor(request));
    } else {
      report = refused('choose a CSV of mobile numbers or a cohort');
    }
    return studentsPage(request, reply, report, report.ok ? 200 : REFUSED_STATUS);
  });
}
