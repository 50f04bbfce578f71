/*
 * Pairs the exam office's SQL texts with their values and shapes the rows that come back; running
 * them is left to the Statements an engine's subclass passes in. Values are positional, so the
 * order inside an array must follow the placeholders of its statement. Reads and admin
 * housekeeping go straight to those statements, while changes to exams and enrolments go through
 * the abstract change, which ties the audit entries to a changed row. The functions ahead of the
 * class flatten an imported exam and its questions into such value lists.
 */
import { SET_RELEASE, SET_SHUFFLE } from './incidents';
import * as sql from './officeSql';
import type { AuditQuery, RefusedSource } from './officeSql';
import type {
  AdminRow,
  AuditEntry,
  AuditRow,
  ExamContent,
  ExamWindowFields,
  ExtraTimeFields,
  ReleaseFields,
  ShuffleFields,
  ExamSummary,
  SittingRow,
  StoredExamImport,
  StudentListRow,
  StudentQuery,
} from './OfficeStorage';
import { type ExamDbRow, examFromDb } from './rows';
import type { Statements } from './sqlStorage';
import type { CaseStudyRow, QuestionRow } from './Storage';
import { CASE_STUDIES } from './appSql';

/** An exam's fields as ADD_EXAM and REPLACE_EXAM take them. */
export function examFields({ exam: e }: StoredExamImport): unknown[] {
  const notes = JSON.stringify(e.instruction_notes);
  // An absent flag is sent as null, which keeps it apart from an explicit 0; ?? leaves 0 as it is.
  const shuffle = [e.shuffle_questions ?? null, e.shuffle_options ?? null];
  return [e.name, e.exam_type, e.exam_date, e.exam_time, e.time_interval, e.instruction_heading, notes, ...shuffle];
}

/** A question's fields as ADD_QUESTION takes them, before its id. */
export function questionFields(
  examId: number,
  caseStudyId: number | null,
  position: number,
  q: StoredExamImport['groups'][number]['questions'][number],
): unknown[] {
  const { title, description, image, video, correct_option, image_alt, item_identifier } = q;
  const options = [q.option_1, q.option_2, q.option_3, q.option_4];
  // Absent settings get their defaults here: options may move (1) and none is fixed (empty text).
  // With || in place of ??, an explicit shuffle_options of 0 would turn into 1.
  return [
    examId,
    caseStudyId,
    position,
    title,
    description,
    image,
    video,
    ...options,
    correct_option,
    image_alt,
    item_identifier,
    q.shuffle_options ?? 1,
    q.fixed_options ?? '',
  ];
}

/** A change's audit entries, written only when it changed something (a row, or true). */
export const ifChanged =
  (audit: AuditEntry[]) =>
  (done: number | boolean): AuditEntry[] =>
    done ? audit : [];

/** What the exam office's storage does alike on both engines; each engine adds its imports and enrolments. */
export abstract class SqlOffice {
  /** Names are searched and sorted folded (without case or accents), in the engine's words for it. */
  private readonly fold: sql.Fold;
  protected constructor(
    private readonly statements: Statements,
    engine: 'sqlite' | 'postgres',
  ) {
    // Both students and sitting sort by this one fold, so names come in the same order in either
    // list.
    this.fold = sql.foldSql(engine);
  }

  async adminByName(username: string) {
    return this.statements.one<AdminRow>(sql.ADMIN_BY_NAME, [username]);
  }
  async adminList() {
    return this.statements.all<AdminRow>(sql.ADMIN_LIST);
  }
  async adminBySession(tokenHash: string, now: number) {
    return this.statements.one<AdminRow>(sql.ADMIN_BY_SESSION, [tokenHash, now]);
  }
  async endAdminSession(tokenHash: string, audit: AuditEntry[] = []) {
    await this.statements.runAll([[sql.END_ADMIN_SESSION, [tokenHash]], ...sql.auditSteps(audit)]);
  }
  async clearAdminThrottle(username: string) {
    await this.statements.run(sql.CLEAR_ADMIN_THROTTLE, [username]);
  }
  async sweep(now: number, windowMs: number) {
    // Counts come back in the order of the steps, so the names on the left must follow it. With
    // now at 1,000,000 and windowMs at 900,000, the throttle statement gets 100,000 as its second
    // bound.
    const [sessions, limits] = await this.statements.runAll([
      [sql.SWEEP_ADMIN_SESSIONS, [now]],
      [sql.SWEEP_ADMIN_THROTTLES, [now, now - windowMs]],
    ]);
    return sessions + limits;
  }
  /**
   * For an entry that stands alone; one that belongs to a change is passed along with it and
   * shares its transaction.
   */
  async audit(e: AuditEntry) {
    await this.statements.run(sql.AUDIT, sql.auditValues(e));
  }
  async auditLog(limit: number) {
    return this.statements.all<AuditRow>(sql.AUDIT_LOG, [limit]);
  }
  async auditPage(q: AuditQuery) {
    const { clause, values } = sql.auditWhere(q);
    const count = await this.statements.one<{ n: number }>(sql.countAudit(clause), values);
    // The page reuses the filter's values and adds limit and offset last; the count above takes
    // the filter's values alone.
    const rows = await this.statements.all<AuditRow>(sql.auditEntries(clause), [...values, q.limit, q.offset]);
    return { rows, total: Number(count!.n) };
  }
  async auditSources(q: Omit<AuditQuery, 'limit' | 'offset' | 'action'>) {
    // The action and foldRefused come after the spread, so they win over whatever q carries.
    const { clause, values } = sql.auditWhere({ ...q, action: sql.REFUSED_SIGN_IN, foldRefused: false });
    return (await this.statements.all<RefusedSource>(sql.AUDIT_SOURCES(clause), values)).map((r) => ({
      ...r,
      tries: Number(r.tries),
      names: Number(r.names),
      first_at: Number(r.first_at),
      last_at: Number(r.last_at),
    }));
  }

  /**
   * Runs one statement that changes exams or enrolments and, when it changed a row, writes `audit` in the same
   * transaction; tells the service's kept rows of it.
   */
  protected abstract change(text: string, params: unknown[], audit: AuditEntry[]): Promise<number>;

  async setExamWindow(examId: number, w: ExamWindowFields, audit: AuditEntry[]) {
    const params = [w.exam_time, w.late_entry_minutes, w.closing_time, examId];
    // A count of 0 becomes false, and by the contract of change no audit entry is written then.
    // The other setters below work the same way.
    return (await this.change(sql.SET_EXAM_WINDOW, params, audit)) > 0;
  }
  async setRelease(examId: number, r: ReleaseFields, audit: AuditEntry[]) {
    return (await this.change(SET_RELEASE, [r.pass_mark, r.results_hold, r.release_at, examId], audit)) > 0;
  }
  async setShuffle(examId: number, f: ShuffleFields, audit: AuditEntry[]) {
    return (await this.change(SET_SHUFFLE, [f.shuffle_questions, f.shuffle_options, examId], audit)) > 0;
  }
  async setExtraTime(examId: number, mobile: string, t: ExtraTimeFields, audit: AuditEntry[]) {
    const params = [t.extra_minutes, t.time_factor_milli, examId, mobile];
    return (await this.change(sql.SET_EXTRA_TIME, params, audit)) > 0;
  }

  async examList() {
    return this.statements.all<ExamSummary>(sql.EXAM_LIST);
  }
  async examByCode(code: string) {
    return this.statements.one<ExamSummary>(sql.EXAM_BY_CODE, [code]);
  }
  async examContent(examId: number): Promise<ExamContent | undefined> {
    const summary = await this.statements.one<ExamSummary>(sql.EXAM_SUMMARY, [examId]);
    const row = await this.statements.one<ExamDbRow>(sql.EXAM, [examId]);
    // Stops before the two longer reads when either row is missing. An exam without case studies
    // or questions is still returned, with empty lists.
    if (!summary || !row) return undefined;
    return {
      summary,
      exam: examFromDb(row),
      caseStudies: await this.statements.all<CaseStudyRow>(CASE_STUDIES, [examId]),
      questions: await this.statements.all<QuestionRow>(sql.EXAM_QUESTIONS, [examId]),
    };
  }

  async students(q: StudentQuery) {
    const params: unknown[] = [];
    // The values pushed here must match the placeholders studentsWhere makes from the same q:
    // three for a search, then one for the cohort. An empty search or cohort adds none.
    if (q.search) {
      // The term is folded as the stored names are, then backslash, % and _ get a backslash so
      // they stand for themselves: a_b becomes %a\_b%, which does not match axb.
      const like = `%${sql.foldName(q.search).replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
      params.push(like, like, like);
    }
    if (q.cohort) params.push(q.cohort);
    const where = sql.studentsWhere(q, this.fold);
    const total = (await this.statements.one<{ n: number }>(sql.countStudents(where), params))!.n;
    const rows = await this.statements.all<Omit<StudentListRow, 'has_password'> & { has_password: number }>(
      sql.listStudents(where, sql.byName(this.fold)),
      [...params, q.limit, q.offset],
    );
    // Only the number 1 counts as having a password; true or the text 1 would read as false. Total
    // goes through Number because PostgreSQL counts in bigint, which a driver may hand over as
    // text.
    return { rows: rows.map((r) => ({ ...r, has_password: r.has_password === 1 })), total: Number(total) };
  }

  async cohorts() {
    return this.statements.all<{ cohort: string; students: number }>(sql.COHORTS);
  }

  async sitting(examId: number, since?: number) {
    // Compared with undefined rather than tested for truth, so a since of 0 still takes the second
    // statement with its extra value.
    return since === undefined
      ? this.statements.all<SittingRow>(sql.sittingAll(sql.byName(this.fold)), [examId])
      : this.statements.all<SittingRow>(sql.sittingSince(sql.byName(this.fold)), [examId, since]);
  }
}
