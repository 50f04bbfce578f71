import type Database from 'better-sqlite3';
import { type ExamDbRow, examFromDb } from '../rows';
import * as sql from '../appSql';
import type { ExamRow, QuestionRow, StudentRow, UploadReads } from '../Storage';
import type { SqliteStatements } from './db';

const MAX_CACHED_SESSIONS = 10_000;

/**
 * Rows kept in memory: every request with a token looks up its student, every exam request its exam, and
 * every answer upload checks its map against the exam's questions. They change only through this engine (a
 * password change, a reseed, the exam office's writes, which drop them) or through another connection: the
 * exam office's command line writes from another process. SQLite's data_version moves when another connection
 * commits, and the kept rows are then dropped; asking is a read of its own, so the engine asks once per read
 * that may answer from memory, and an upload's check not at all (its save asks, inside its transaction).
 * A session's expiry is checked at each read.
 */
/** As an upload's reads: from memory (or the database), there and then, without asking. */
export class KeptRows implements UploadReads {
  private readonly sessions = new Map<string, { student: StudentRow; expires_at: number }>();
  private readonly enrolledExams = new Map<string, ExamRow>();
  private readonly questionLists = new Map<string, QuestionRow[]>();
  private version = -1;
  private versionQuery: Database.Statement | undefined;

  constructor(private readonly db: SqliteStatements) {}

  clear(): void {
    this.sessions.clear();
    this.enrolledExams.clear();
    this.questionLists.clear();
  }

  /** The sessions only, after a password change or a sweep. */
  clearSessions(): void {
    this.sessions.clear();
  }

  /** One session, once it has ended. */
  forgetSession(tokenHash: string): void {
    this.sessions.delete(tokenHash);
  }

  /** Asks whether another connection has committed since it was last asked; the kept rows are dropped then. */
  ask(): void {
    // Prepared once: db.pragma() prepares its statement again on every call.
    this.versionQuery ??= this.db.db.prepare('PRAGMA data_version').pluck();
    const version = this.versionQuery.get() as number;
    if (version === this.version) return;
    this.version = version;
    this.clear();
  }

  /** What was seen of the database when it was last asked. */
  get seen(): number {
    return this.version;
  }

  /** True when, by what was last asked, no other connection has committed since `seen`. */
  unchangedSince(seen: number): boolean {
    return seen === this.version;
  }

  studentBySession(tokenHash: string, now: number): StudentRow | undefined {
    const known = this.sessions.get(tokenHash);
    if (known) return known.expires_at > now ? known.student : undefined;
    const row = this.db.one<StudentRow & { session_expires_at: number }>(sql.STUDENT_BY_SESSION, [tokenHash]);
    if (!row) return undefined;
    const { session_expires_at: expires_at, ...student } = row;
    if (this.sessions.size >= MAX_CACHED_SESSIONS) this.sessions.clear();
    this.sessions.set(tokenHash, { student, expires_at });
    return expires_at > now ? student : undefined;
  }

  enrolledExam(studentId: number, examId: number): ExamRow | undefined {
    const key = `${studentId}/${examId}`;
    let exam = this.enrolledExams.get(key);
    if (!exam) {
      const row = this.db.one<ExamDbRow>(sql.ENROLLED_EXAM, [examId, studentId]);
      if (!row) return undefined;
      exam = examFromDb(row);
      this.enrolledExams.set(key, exam);
    }
    return exam;
  }

  questions(examId: number, caseStudyId?: number): QuestionRow[] {
    const key = `${examId}/${caseStudyId ?? ''}`;
    let rows = this.questionLists.get(key);
    if (!rows) {
      rows =
        caseStudyId === undefined
          ? this.db.all<QuestionRow>(sql.QUESTIONS, [examId])
          : this.db.all<QuestionRow>(sql.CASE_STUDY_QUESTIONS, [examId, caseStudyId]);
      this.questionLists.set(key, rows);
    }
    return rows;
  }
}
