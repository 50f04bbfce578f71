/*
 * Serves the exam list with its import, the page of one exam with the forms that change its rules,
 * and the exam's export as a zip. A POST route turns form fields into plain input, hands it to the
 * office with the actor, and gets back a Report. The list or exam page is then rendered again
 * around that report, with 200 when it is ok and 422 when the office refused. On the routes of one
 * exam, an unusable id or an exam that is not found ends in the same 404 page.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import path from 'node:path';
import { memorySource, noFiles } from '../../office/files';
import type { Report } from '../../office/office';
import { orderedQuestions } from '../../office/results';
import { releaseInputText, releaseText, shuffleText } from '../../office/windows';
import { actor, type ConsoleContext, idParam, noSuchExam, REFUSED_STATUS } from '../context';
import { reachOf } from '../gate';
import { formFields, isUpload } from '../uploads';

/** The exams: their list with the import form, one exam's questions, and its QTI export. */
export function registerExamPages(scope: FastifyInstance, ctx: ConsoleContext): void {
  const { office } = ctx;
  const examsPage = async (reply: FastifyReply, report: Report | null, status = 200) => {
    // A role that reaches only the day's exams sees only those.
    const today = reachOf(reply.request, 'exam list') === 'today';
    // The gate lets a role limited to the day's exams through to this list without checking any
    // exam (FILTERS_TODAY), so this argument is what narrows it. It also holds when the list is
    // rendered after an import.
    const exams = await office.examList(today);
    return ctx.render(reply, 'exams', { exams, report, today, nav: 'exams' }, status);
  };

  scope.get('/exams', async (_request, reply) => examsPage(reply, null));

  scope.post('/exams/import', async (request, reply) => {
    const body = request.body;
    const file = isUpload(body) ? body.files.file : undefined;
    // `file` is the first file sent and `all` holds every one in the order sent. Once the next
    // check has passed, `all` has at least one entry, which `every` below relies on, since it is
    // true for an empty list.
    const all = isUpload(body) ? (body.fileLists.file ?? []) : [];
    const fields = formFields(body);
    const refuse = (message: string) =>
      examsPage(reply, { ok: false, code: 'refused', problems: [{ path: '', message }] }, 400);
    if (!file || file.data.length === 0) return refuse('choose a file to import');
    // True for a single .xml file as well as for several, whatever the case of the extension. One
    // .xml makes the whole set not loose if a .zip is sent with it, and two files that are not
    // loose are refused on the next line.
    const loose = fields.kind === 'qti' && all.every((f) => /\.xml$/i.test(f.name));
    if (all.length > 1 && !loose) return refuse('choose one file: several at once are loose QTI items (.xml) only');
    const newVersion = fields.new_version === 'on';
    let report: Report;
    if (fields.kind === 'qti') {
      // An empty field stays undefined, "90" becomes 90, and "abc" becomes NaN, which the isFinite
      // test below turns back into undefined. The other fields use || for the same reason: a blank
      // box counts as not given.
      const minutes = fields.minutes ? Number(fields.minutes) : undefined;
      const qtiFields = {
        code: fields.code || undefined,
        name: fields.name || undefined,
        date: fields.date || undefined,
        start_time: fields.start_time || undefined,
        minutes: minutes !== undefined && Number.isFinite(minutes) ? minutes : undefined,
      };
      const outsideMedia = fields.refuse_outside_media === 'on' ? 'refuse' : 'skip';
      // Items are keyed by name without folders, so a/q1.xml and b/q1.xml share the key q1.xml and
      // the later one replaces the earlier. The map then has 1 entry for 2 files, which is how the
      // next check finds duplicates. A Map keeps insertion order, so the items go to the import in
      // the order sent.
      const items = new Map(all.map((f) => [path.posix.basename(f.name), f.data]));
      if (loose && items.size < all.length) {
        return refuse('two of the files have the same name: each item file is chosen once');
      }
      const input = loose
        ? { files: memorySource('the uploaded items', items), items: [...items.keys()] }
        : { package: file.data, name: file.name };
      report = await office.importQti(input, qtiFields, newVersion, actor(request), outsideMedia);
      // Loose items arrive without their media, so a missing file or skipped media gets a hint on
      // how to send both together. The hint goes into the message of a successful report and into
      // the problems of a refused one, and must be added before the page is rendered.
      const missing = !report.ok && report.problems.some((p) => p.code === 'missing-file');
      if (loose && (missing || report.skipped?.some((k) => k.media))) {
        const hint =
          'items with pictures or videos are uploaded as a content package: a zip with imsmanifest.xml and the media';
        if (report.ok) report.message += ` Note: ${hint}.`;
        else report.problems.push({ path: '', message: hint });
      }
    } else {
      // Any kind other than 'qti' comes here, with only the first file; the check above has
      // already refused several files for it.
      report = await office.importExamFile(file.data, file.name, noFiles, newVersion, actor(request));
    }
    return examsPage(reply, report, report.ok ? 200 : REFUSED_STATUS);
  });

  /** `regrade`: what the regrade form was given, written back after a dry run or a refusal, so that Apply applies it. */
  const examPage = async (
    reply: FastifyReply,
    id: number,
    report: Report | null,
    status = 200,
    regrade: { question: string; key: string } = { question: '', key: '' },
  ) => {
    // Read anew on each call, so after a POST route the page shows the exam as it stands once the
    // office has answered.
    const content = await office.exam(id);
    if (!content) return noSuchExam(ctx, reply);
    const groups =
      content.exam.exam_type === 'case_study'
        ? content.caseStudies.map((cs) => ({
            caseStudy: cs,
            questions: content.questions.filter((q) => q.case_study_id === cs.id),
          }))
        : [{ caseStudy: null, questions: orderedQuestions(content) }];
    // Release times are turned into text in the office's time zone, not the server's, and the zone
    // goes to the view as well.
    const zone = ctx.config.officeTimeZone;
    const e = content.exam;
    const release = { releaseText: releaseText(e, zone), releaseInput: releaseInputText(e, zone) };
    // A missing shuffle setting counts as 0.
    const shuffle = shuffleText({
      shuffle_questions: e.shuffle_questions ?? 0,
      shuffle_options: e.shuffle_options ?? 0,
    });
    return ctx.render(
      reply,
      'exam',
      { content, groups, report, zone, ...release, regrade, shuffle, nav: 'exams' },
      status,
    );
  };

  scope.get('/exams/:id', async (request, reply) => {
    const id = idParam(request);
    return id ? examPage(reply, id, null) : noSuchExam(ctx, reply);
  });

  scope.post('/exams/:id/regrade', async (request, reply) => {
    const id = idParam(request);
    if (!id) return noSuchExam(ctx, reply);
    const f = formFields(request.body);
    const input = { question: f.question ?? '', key: f.key ?? '', apply: f.apply === 'yes' };
    const report = await office.rules.regrade(id, input, actor(request));
    if (!report.ok && report.code === 'not-found') return noSuchExam(ctx, reply);
    // Only an applied regrade that succeeded clears the form: undefined makes examPage fall back
    // to its empty default. A dry run of question "3" with key "B" keeps both values, and so does
    // a refused Apply.
    const kept = report.ok && input.apply ? undefined : { question: input.question, key: input.key };
    return examPage(reply, id, report, report.ok ? 200 : REFUSED_STATUS, kept);
  });

  scope.post('/exams/:id/release', async (request, reply) => {
    const id = idParam(request);
    if (!id) return noSuchExam(ctx, reply);
    const f = formFields(request.body);
    const report = await office.rules.setRelease(
      id,
      { pass_mark: f.pass_mark ?? '', results: f.results ?? '' },
      actor(request),
    );
    if (!report.ok && report.code === 'not-found') return noSuchExam(ctx, reply);
    return examPage(reply, id, report, report.ok ? 200 : REFUSED_STATUS);
  });

  scope.post('/exams/:id/shuffle', async (request, reply) => {
    const id = idParam(request);
    if (!id) return noSuchExam(ctx, reply);
    const f = formFields(request.body);
    // Browsers leave an unticked box out of the form, so an absent field means off, and one
    // submission sets both options.
    const input = { questions: f.shuffle_questions === 'on', options: f.shuffle_options === 'on' };
    const report = await office.rules.setShuffle(id, input, actor(request));
    if (!report.ok && report.code === 'not-found') return noSuchExam(ctx, reply);
    return examPage(reply, id, report, report.ok ? 200 : REFUSED_STATUS);
  });

  scope.post('/exams/:id/window', async (request, reply) => {
    const id = idParam(request);
    if (!id) return noSuchExam(ctx, reply);
    const f = formFields(request.body);
    const input = { opens: f.opens ?? '', late_entry_minutes: f.late_entry_minutes ?? '', closes: f.closes ?? '' };
    const report = await office.rules.setWindow(id, input, actor(request));
    if (!report.ok && report.code === 'not-found') return noSuchExam(ctx, reply);
    return examPage(reply, id, report, report.ok ? 200 : REFUSED_STATUS);
  });

  scope.get('/exams/:id/qti', async (request, reply) => {
    const id = idParam(request);
    // A null id skips the export, and the check below answers 404 for it just as for an export
    // that returned nothing.
    const exported = id && (await office.exportQti(id, actor(request)));
    if (!exported) return noSuchExam(ctx, reply);
    return reply
      .type('application/zip')
      .header('Content-Disposition', `attachment; filename="${exported.fileName}"`)
      .send(exported.zip);
  });
}
