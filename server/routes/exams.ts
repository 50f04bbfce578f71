import {
  answerMapText,
  attemptLength,
  currentAttempt,
  minutesRun,
  offeredToBegin,
  openIfStartedAfter,
  readAnswerMap,
  refuseClosed,
  refuseOutsideWindow,
  score,
  timeLeftText,
} from '../domain/attempts';
import { type Context, studentOf } from '../domain/context';
import { scoredCount } from '../domain/key';
import { statusLabel } from '../domain/release';
import { examMap, examMapText, studentMapText, studentOrder } from '../domain/studentOrder';
import { accommodationOf, allowedMinutes, dateTimeIn } from '../domain/window';
import { FormFields, Refusal, wholeNumber } from '../http/forms';
import type { AnswerUpload, AttemptRow, ExamRow, QuestionRow, StudentRow, UploadReads } from '../storage/Storage';
import type { Answer } from './types';
import { caseStudyEntry, examView, formatDate, questionView } from './views';

const EXAM_NOT_FOUND = 'Exam not found.';

/** The exam named by the form, if the student is enrolled in it; read through `reads` when given. */
async function examFor(
  ctx: Context,
  student: StudentRow,
  form: FormFields,
  reads: UploadReads = ctx.storage,
): Promise<ExamRow> {
  const examId = form.id('exam_id');
  const exam = await reads.enrolledExam(student.id, examId);
  if (!exam) throw new Refusal(404, EXAM_NOT_FOUND);
  return exam;
}

/** The stored map as JSON text, in the student's places of the options; empty text when nothing is answered yet. */
async function answersText(ctx: Context, attempt: AttemptRow, exam: ExamRow): Promise<string> {
  if (attempt.answers === '{}') return '';
  if (exam.shuffle_options !== 1) return attempt.answers;
  return studentMapText(exam, attempt.student_id, await ctx.storage.questions(exam.id), attempt.answers);
}

/** The attempt's length in minutes, on the window of the day it began. */
const lengthOf = (ctx: Context, exam: ExamRow, attempt: AttemptRow) =>
  attemptLength(exam, ctx.config.officeTimeZone, attempt.started_at);

async function attemptView(ctx: Context, attempt: AttemptRow, exam: ExamRow, now: number) {
  return {
    id: attempt.id,
    exam_id: exam.id,
    answers: await answersText(ctx, attempt, exam),
    remaining_time: minutesRun(attempt, lengthOf(ctx, exam, attempt), now),
  };
}

/** The exam's results rule as stored: a pass mark, and whether results wait for a release. */
const releaseRule = (exam: ExamRow) => ({
  pass_mark: exam.pass_mark ?? null,
  results_hold: exam.results_hold ?? 0,
  release_at: exam.release_at ?? null,
});

export async function todaysExam(ctx: Context, form: FormFields): Promise<Answer> {
  const student = await studentOf(ctx, form.optional('account_token'));
  const now = ctx.now();
  const exams: unknown[] = [];
  const pending: { at: number; card: unknown }[] = [];
  const submitted: { at: number; card: unknown }[] = [];
  for (const exam of await ctx.storage.examsOf(student.id)) {
    const attempt = await currentAttempt(ctx, student.id, exam);
    if (!attempt) {
      if (offeredToBegin(exam, ctx.config.officeTimeZone, now)) {
        // The length shown is the student's own, with the extra time they are owed.
        const minutes = allowedMinutes(exam.time_interval, accommodationOf(exam));
        exams.push({ ...examView(exam, now, 0, false), time_interval: minutes });
      }
    } else if (attempt.submitted_at === null) {
      pending.push({
        at: attempt.started_at,
        card: {
          id: attempt.id,
          exam_id: exam.id,
          name: exam.name,
          remaining_time: timeLeftText(attempt, lengthOf(ctx, exam, attempt), now),
          submitted: 0,
        },
      });
    } else {
      const total = scoredCount(await ctx.storage.questions(exam.id));
      submitted.push({
        at: attempt.submitted_at,
        card: {
          id: attempt.id,
          exam_id: exam.id,
          exam_title: exam.name,
          exam_date: formatDate(attempt.submitted_at),
          status_label: statusLabel(releaseRule(exam), attempt, total, now, (ms) =>
            dateTimeIn(ms, ctx.config.officeTimeZone),
          ),
        },
      });
    }
  }
  const newestFirst = (list: { at: number; card: unknown }[]) => list.sort((a, b) => b.at - a.at).map((x) => x.card);
  return { exams, pending_exams: newestFirst(pending), exams_submitted: newestFirst(submitted) };
}

/**
 * One exam. From the exam screen (ref = "exam_screen") it starts the attempt and
 * carries the questions, of one case study when case_study_id is given.
 */
export async function examSingle(ctx: Context, form: FormFields, base: () => string): Promise<Answer> {
  const student = await studentOf(ctx, form.optional('account_token'));
  let exam = await examFor(ctx, student, form);
  const fromExamScreen = form.optional('ref') === 'exam_screen';
  const caseStudyId = form.optionalId('case_study_id');
  const caseStudy =
    caseStudyId === undefined ? undefined : (await ctx.storage.caseStudies(exam.id)).find((c) => c.id === caseStudyId);
  if (caseStudyId !== undefined && !caseStudy) throw new Refusal(404, 'Case study not found in this exam.');
  const now = ctx.now();
  let attempt = await currentAttempt(ctx, student.id, exam);
  if (fromExamScreen && !attempt) {
    refuseOutsideWindow(exam, ctx.config.officeTimeZone, now);
    attempt = await ctx.storage.startAttempt(student.id, exam.id, now);
    // The exam's row may have been read just before the office set its shuffling (which it may until an attempt
    // begins): the order is taken as the database has it now that one has, as every later request will find it.
    exam = { ...exam, ...(await ctx.storage.examShuffle(exam.id)) };
  }
  let questions: unknown[] = [];
  if (fromExamScreen && (exam.exam_type !== 'case_study' || caseStudy)) {
    const rows = await ctx.storage.questions(exam.id, caseStudy?.id);
    const root = base();
    // Each student's own order when the exam shuffles, numbered 1..n as shown; else the exam's.
    const order = studentOrder(exam, student.id, rows);
    const byId = new Map(rows.map((q) => [q.id, q]));
    const shown = order ? order.questions.map((id) => byId.get(id) as QuestionRow) : rows;
    questions = shown.map((q, i) => questionView(q, i + 1, root, order));
  }
  const length = attempt ? lengthOf(ctx, exam, attempt) : exam.time_interval;
  const minutes = attempt ? minutesRun(attempt, length, now) : 0;
  const answer: Answer = {
    // The exam screen's timer ends the attempt at its own length, which a closing time may cut.
    exam: { ...examView(exam, now, minutes, attempt?.submitted_at != null), time_interval: Math.floor(length) },
    case_study: caseStudy ? { id: caseStudy.id, title: caseStudy.title, case_study: caseStudy.body } : false,
    questions,
  };
  if (attempt && attempt.submitted_at === null) answer.pending_exam = await attemptView(ctx, attempt, exam, now);
  return answer;
}

export async function examSingleCaseStudy(ctx: Context, form: FormFields): Promise<Answer> {
  const student = await studentOf(ctx, form.optional('account_token'));
  const exam = await examFor(ctx, student, form);
  if (exam.exam_type !== 'case_study') throw new Refusal(404, 'This exam has no case studies.');
  const entries = (await ctx.storage.caseStudies(exam.id)).map(caseStudyEntry);
  return { questions: entries, exam: { id: exam.id, name: exam.name } };
}

/**
 * The upload's number, or null when it has none (absent or empty). Anything else must be digits, with at most
 * ASCII blanks around them: a no-break space or a byte-order mark is not "no number".
 */
function answersSeq(form: FormFields): number | null {
  const text = form.optional('answers_seq');
  if (text === undefined || text === '') return null;
  return wholeNumber('answers_seq', text.replace(/^[ \t\r\n]+|[ \t\r\n]+$/g, ''), 0);
}

/** An upload as its checks leave it, with its exam for the answer. */
interface CheckedUpload extends AnswerUpload {
  exam: ExamRow;
}

/** The upload's checks, through the reads the storage gives them: the student, the exam, the map against it. */
async function checkUpload(ctx: Context, form: FormFields, reads: UploadReads): Promise<CheckedUpload> {
  const student = await studentOf(ctx, form.optional('account_token'), reads);
  const exam = await examFor(ctx, student, form, reads);
  const questions = await reads.questions(exam.id);
  // Checked as sent, then in the exam's option numbers: what is stored and compared is the exam's.
  const sent = answerMapText(form.text('answers'), questions, form.bytes('answers'));
  const answers = examMapText(exam, student.id, questions, sent);
  const seq = answersSeq(form);
  const at = ctx.now();
  const startedAfter = openIfStartedAfter(ctx, exam, at);
  return { studentId: student.id, examId: exam.id, answers, seq, at, startedAfter, exam };
}

export async function submitAnswer(ctx: Context, form: FormFields): Promise<Answer> {
  // The save finds the attempt and checks that it is open by itself: most uploads need no other read. (The check
  // is written out where it is given: a function kept in a named constant is named anew on every call.)
  let { upload, saved } = await ctx.storage.checkAndSaveAnswers((reads) => checkUpload(ctx, form, reads));
  // Not taken: never begun, submitted, or past its time (closed now, with what it holds), and the refusal says
  // which. An attempt found open was begun by another request just after the save, which is made once more.
  for (let again = true; saved.outcome === 'not_open'; again = false) {
    const attempt = await currentAttempt(ctx, upload.studentId, upload.exam);
    if (!attempt) throw new Refusal(409, 'Please start the exam before sending answers.');
    if (attempt.submitted_at !== null || !again) refuseClosed(attempt);
    ({ upload, saved } = await ctx.storage.checkAndSaveAnswers((reads) => checkUpload(ctx, form, reads)));
  }
  // `stored` 0 says the map was not kept (status stays 1 for apps that know no more); the stored number lets
  // the app send its map again above it.
  const numbered = saved.seq === null ? {} : { answers_seq: saved.seq };
  if (saved.outcome === 'stale') return { message: 'A newer set of answers is already saved.', stored: 0, ...numbered };
  return { message: 'Your answer has been saved.', stored: 1, ...numbered };
}

function alreadyClosed(attempt: AttemptRow): Answer {
  return {
    message:
      attempt.closed_by === 'time_limit'
        ? 'Your exam was submitted at the time limit with the answers saved until then.'
        : 'Your exam has already been submitted.',
  };
}

/** Ends the attempt and grades it; the same submission again is answered as a success. */
export async function submitExam(ctx: Context, form: FormFields): Promise<Answer> {
  const student = await studentOf(ctx, form.optional('account_token'));
  const exam = await examFor(ctx, student, form);
  if (form.id('student_id') !== student.id) {
    throw new Refusal(403, 'This submission does not belong to the signed-in student.');
  }
  const key = await ctx.storage.questions(exam.id);
  const map = examMap(exam, student.id, key, readAnswerMap(form.text('answers'), key));
  const attempt = await currentAttempt(ctx, student.id, exam);
  if (!attempt) throw new Refusal(409, 'This exam was never started.');
  if (attempt.submitted_at !== null) return alreadyClosed(attempt);
  const closed = await ctx.storage.closeAttempt(attempt.id, {
    // Answers saved earlier stay unless the submission gives a newer choice.
    answers: (stored) => JSON.stringify({ ...(JSON.parse(stored) as object), ...map }),
    at: ctx.now(),
    by: 'student',
    score: (answers) => score(answers, key),
  });
  if (!closed) return alreadyClosed((await ctx.storage.attempt(student.id, exam.id)) as AttemptRow);
  return { message: 'Your exam has been submitted.' };
}

export async function examProgress(ctx: Context, form: FormFields): Promise<Answer> {
  const student = await studentOf(ctx, form.optional('account_token'));
  const exam = await examFor(ctx, student, form);
  const attempt = await currentAttempt(ctx, student.id, exam);
  if (!attempt || attempt.submitted_at !== null) return {};
  return { running_exam: await attemptView(ctx, attempt, exam, ctx.now()) };
}
