import fs from 'node:fs';
import path from 'node:path';
import type { Config } from '../config';
import type {
  AuditEntry,
  AuditRow,
  ExamContent,
  ExamImportOutcome,
  ExamSummary,
  OfficeStorage,
  Progress,
  StudentImportOutcome,
  StudentListRow,
  StudentQuery,
} from '../storage/OfficeStorage';
import type { AuditQuery, RefusedSource } from '../storage/officeSql';
import { type DatabaseMedia, importedMediaDir } from '../storage/media';
import type { Storage } from '../storage/Storage';
import { type ConsoleAccountRules, ConsoleAccounts } from './consoleAccounts';
import { type ExamImport, readExamFile } from './examFile';
import { type FileSource, folderMedia, fromFolders, noFiles, stageMedia } from './files';
import { studentChangeText } from './auditText';
import type { Skipped } from './qti/item';
import type { QtiExamFields, QtiInput } from './qti/read';
import { bankToExam, outsideMediaProblems, readQti, refusedProblem } from './qti/read';
import { writeQtiPackage } from './qti/write';
import {
  examResults,
  type ExamResults,
  examTiming,
  resultsCsv,
  sittingEntry,
  type SittingEntry,
  type Timing,
} from './results';
import { examMessage, notFound, refused, type Report } from './reports';
import { enrolIn } from './enrol';
import { SittingRules } from './sittingRules';
import { conflictProblems, readStudentsCsv } from './studentsCsv';
import { isZip, openZip, zipSource } from './zip';
import { dayIn } from '../domain/window';
import type { Actor } from './roles';

export type { Done, Refused, Report } from './reports';

export interface OfficeSettings {
  /** Where imported pictures and videos go, served under /media/, unless the database keeps them. */
  mediaDir: string;
  /** The database's store of imported pictures and videos (PostgreSQL), in place of `mediaDir`; null for the folder. */
  databaseMedia: DatabaseMedia | null;
  /** The service's own pictures and videos, for exports of the demo exams. */
  builtInMediaDir: string;
  /** After an exam's time limit, how long its attempts still take answers. */
  attemptGraceMs: number;
  /** The time zone an exam's times of day are read in. */
  timeZone: string;
  accounts: ConsoleAccountRules;
}

/**
 * The exam office's work, the one door to it for the console and the command line: its storage is its own,
 * and every change and every export is written to the audit log here.
 */
export class ExamOffice {
  readonly mediaDir: string;
  /** Reached by nothing but the office's own methods. */
  readonly #storage: OfficeStorage;
  /** When each exam may be sat and for how long: windows and extra time. */
  readonly rules: SittingRules;
  /** The console's accounts: sign-in, sessions, roles. */
  readonly accounts: ConsoleAccounts;

  constructor(
    storage: OfficeStorage,
    private readonly settings: OfficeSettings,
    private readonly now: () => number = Date.now,
  ) {
    this.#storage = storage;
    this.mediaDir = settings.mediaDir;
    const entry = (actor: Actor, action: string, detail: string) => this.entry(actor, action, detail);
    this.rules = new SittingRules(storage, entry, now, (content) => this.timing(content), settings.timeZone);
    this.accounts = new ConsoleAccounts(storage, settings.accounts, (a, action, d) => this.entry(a, action, d), now);
  }

  /** An audit entry made now; a change hands it to the storage, which writes it in the change's transaction. */
  private entry(actor: { name: string; role: string }, action: string, detail: string): AuditEntry {
    return { at: this.now(), actor: actor.name, role: actor.role, action, detail };
  }

  /** Writes the audit entry of what changes nothing stored (an export), or is not one transaction with it. */
  private async log(actor: { name: string; role: string }, action: string, detail: string) {
    await this.#storage.audit(this.entry(actor, action, detail));
  }

  private async store(imp: ExamImport, newVersion: boolean, actor: Actor, action: string, skipped?: Skipped[]) {
    // In the database the media are stored in the import's transaction. In the folder they are written first and
    // put in place once the exam is stored. Either way nothing of a refused import stays. Its audit entry is
    // written in the import's transaction.
    const audit = (o: ExamImportOutcome) =>
      o.kind === 'has-attempts' ? [] : [this.entry(actor, action, examMessage(o, imp))];
    const outcome = this.settings.databaseMedia
      ? await this.#storage.importExam(imp, newVersion, audit)
      : await stageMedia(this.mediaDir, imp.media).keepIf(
          this.#storage.importExam({ ...imp, media: [] }, newVersion, audit),
          (o) => o.kind !== 'has-attempts',
        );
    if (outcome.kind === 'has-attempts') {
      return refused(
        [
          {
            path: 'code',
            code: 'has-attempts',
            message: `the exam "${imp.code}" (exam id ${outcome.examId}) has ${outcome.attempts} attempt${outcome.attempts === 1 ? '' : 's'}: import it as a new version to keep them`,
          },
        ],
        skipped,
      );
    }
    const message = examMessage(outcome, imp);
    return { ok: true as const, code: outcome.kind, message, examId: outcome.examId, skipped };
  }

  /** An exam file (YAML or JSON) with its media in `files`, or a zip of the file and its media. */
  async importExamFile(content: Buffer, name: string, files: FileSource, newVersion: boolean, actor: Actor) {
    let source = files;
    let text = content;
    if (isZip(content)) {
      try {
        const zip = await openZip(content, name);
        const examFiles = zip.names.filter(
          (f) => /\.(ya?ml|json)$/i.test(f) && !f.includes('/') && !f.endsWith('.schema.json'),
        );
        if (examFiles.length !== 1) {
          return refused([{ path: '', message: `${name} must hold one exam file (.yaml or .json) at its root` }]);
        }
        text = (await zip.read(examFiles[0]))!;
        source = zipSource(name, zip);
      } catch (err) {
        const p = refusedProblem(err);
        if (p) return refused([p]);
        throw err;
      }
    }
    const checked = await readExamFile(text, source);
    if (!checked.ok) {
      const lone = source === noFiles && checked.problems.some((p) => p.code === 'missing-file');
      const hint = {
        path: '',
        message: 'an exam with pictures or videos is uploaded as a zip: the exam file at its root, its media beside it',
      };
      return refused(lone ? [...checked.problems, hint] : checked.problems);
    }
    return this.store(checked.value, newVersion, actor, 'import exam');
  }

  /** A QTI package or loose items as one exam; an item with media outside it is skipped, or `outsideMedia` refuses. */
  async importQti(
    input: QtiInput,
    fields: QtiExamFields,
    newVersion: boolean,
    actor: Actor,
    outsideMedia: 'skip' | 'refuse' = 'skip',
  ): Promise<Report> {
    const read = await readQti(input).catch((err: unknown) => {
      const p = refusedProblem(err);
      if (p) return p;
      throw err;
    });
    if ('message' in read) return refused([read]);
    const { bank, files } = read;
    if (outsideMedia === 'refuse' && bank.skipped.some((s) => s.media)) {
      return refused(
        outsideMediaProblems(bank.skipped),
        bank.skipped.filter((s) => !s.media),
      );
    }
    if (bank.sections.every((s) => s.questions.length === 0)) {
      return refused([{ path: '', message: 'no single-choice item could be taken' }], bank.skipped);
    }
    const checked = await bankToExam(bank, files, fields);
    if (!checked.ok) return refused(checked.problems, bank.skipped);
    return this.store(checked.value, newVersion, actor, 'import QTI', bank.skipped);
  }

  /** The exam as a QTI 2.1 content package; written to the audit log as exported by `actor`. */
  async exportQti(examId: number, actor: Actor): Promise<{ zip: Buffer; fileName: string } | undefined> {
    const content = await this.#storage.examContent(examId);
    if (!content) return undefined;
    const code = content.summary.code ?? `exam-${examId}`;
    const zip = await writeQtiPackage(
      { code, exam: content.exam, caseStudies: content.caseStudies, questions: content.questions },
      (file) => this.mediaBytes(file),
    );
    const fileName = `${code}-v${content.summary.version}-qti21.zip`;
    await this.log(actor, 'export QTI', fileName);
    return { zip, fileName };
  }

  /** An imported or built-in picture or video by the name questions give it. */
  private async mediaBytes(file: string): Promise<Buffer | undefined> {
    const name = path.basename(file);
    const stored = await this.settings.databaseMedia?.read(name);
    return stored ?? fromFolders([this.mediaDir, this.settings.builtInMediaDir], name);
  }

  /**
   * Copies the pictures and videos of a media folder (an older PostgreSQL deployment's DATA_DIR/media) into the
   * database, under the names they have: those it holds already are left, other files passed by.
   */
  async moveMediaIn(dir: string, actor: Actor): Promise<Report> {
    const store = this.settings.databaseMedia;
    if (!store) return refused([{ path: '', message: 'on SQLite the media stay files in DATA_DIR/media' }]);
    if (!fs.existsSync(dir)) return notFound(`there is no folder ${dir}`);
    const counts = { added: 0, known: 0 };
    for (const file of folderMedia(dir)) counts[await store.add(file)]++;
    const { added, known } = counts;
    const message = `${added} picture${added === 1 ? '' : 's'} and video${added === 1 ? '' : 's'} moved into the database from ${dir}, ${known} already there.`;
    await this.log(actor, 'move media in', message);
    return { ok: true, code: 'media-moved', message };
  }

  async importStudents(content: Buffer, actor: Actor, progress?: Progress): Promise<Report> {
    const checked = readStudentsCsv(content, new Date(this.now()));
    if (!checked.ok) return refused(checked.problems);
    const said = (o: { created: number; updated: number }) =>
      `${o.created} new student${o.created === 1 ? '' : 's'} and ${o.updated} updated. New students set their password with "Forgot Password?" in the app.`;
    // Each changed student by name, fields before and after: a changed e-mail address is a road into the account.
    const audit = (o: StudentImportOutcome) =>
      o.ok
        ? [
            ...o.changes.map((change) => this.entry(actor, 'student changed', studentChangeText(change))),
            this.entry(actor, 'import students', `${said(o)} ${o.changes.length} changed.`),
          ]
        : [];
    const outcome = await this.#storage.importStudents(checked.value, audit, progress);
    if (!outcome.ok) {
      return refused(conflictProblems(checked.value, outcome.conflicts));
    }
    return { ok: true, code: 'students-imported', message: said(outcome) };
  }

  async enrol(examId: number, by: { csv: Buffer } | { cohort: string }, actor: Actor): Promise<Report> {
    const exam = await this.#storage.examContent(examId);
    if (!exam) return notFound(`there is no exam with id ${examId}`);
    return enrolIn(this.#storage, (...e) => this.entry(...e), exam, by, actor);
  }

  private timing(content: ExamContent): Timing {
    return examTiming(content.exam, this.settings.timeZone, this.settings.attemptGraceMs);
  }

  /** Every enrolled student's state; with `since`, only those whose attempt changed after it. */
  async sitting(examId: number, since?: number): Promise<SittingEntry[] | undefined> {
    const exam = await this.#storage.examContent(examId);
    if (!exam) return undefined;
    const now = this.now();
    const rows = await this.#storage.sitting(examId, since);
    return rows.map((r) => sittingEntry(r, this.timing(exam), now));
  }

  async results(examId: number): Promise<{ results: ExamResults; name: string; content: ExamContent } | undefined> {
    const content = await this.#storage.examContent(examId);
    if (!content) return undefined;
    const rows = await this.#storage.sitting(examId);
    return {
      results: examResults(content, rows, this.timing(content), this.now()),
      name: content.exam.name,
      content,
    };
  }

  /** The results as the spreadsheet; written to the audit log as exported by `actor`. */
  async exportResults(examId: number, actor: Actor): Promise<{ csv: string; students: number } | undefined> {
    const found = await this.results(examId);
    if (!found) return undefined;
    await this.log(actor, 'export results', `exam ${examId}`);
    return { csv: resultsCsv(found.results, this.settings.timeZone), students: found.results.students.length };
  }

  /** Every exam, newest first; with `onlyToday`, those held today. */
  async examList(onlyToday = false): Promise<ExamSummary[]> {
    const exams = await this.#storage.examList();
    return onlyToday ? exams.filter((e) => this.isToday(e.exam_date)) : exams;
  }

  exam(examId: number): Promise<ExamContent | undefined> {
    return this.#storage.examContent(examId);
  }

  students(query: StudentQuery): Promise<{ rows: StudentListRow[]; total: number }> {
    return this.#storage.students(query);
  }

  cohorts(): Promise<{ cohort: string; students: number }[]> {
    return this.#storage.cohorts();
  }

  auditPage(query: AuditQuery): Promise<{ rows: AuditRow[]; total: number }> {
    return this.#storage.auditPage(query);
  }
  auditSources(query: Omit<AuditQuery, 'limit' | 'offset' | 'action'>): Promise<RefusedSource[]> {
    return this.#storage.auditSources(query);
  }

  /** Whether the exam is held today; undefined when there is no such exam. */
  async heldToday(examId: number): Promise<boolean | undefined> {
    const content = await this.#storage.examContent(examId);
    return content && this.isToday(content.exam.exam_date);
  }

  /** An exam of this date is held today in the office's time zone (one without a date every day). */
  private isToday(examDate: string | null): boolean {
    return examDate === null || examDate === dayIn(this.now(), this.settings.timeZone);
  }

  /** Removes expired console sessions and sign-in counts that no longer hold anything back. */
  sweep(): Promise<number> {
    return this.#storage.sweep(this.now(), this.settings.accounts.signIn.windowMs);
  }
}

export { importedMediaDir };

/**
 * Resolved from this module's own folder, so moving the module means adjusting the step up.
 */
export const BUILT_IN_MEDIA_DIR = path.join(__dirname, '..', 'media');

export function officeFor(storage: Storage, config: Config, now: () => number = Date.now): ExamOffice {
  const settings: OfficeSettings = {
    mediaDir: importedMediaDir(config.dataDir),
    databaseMedia: storage.media(),
    builtInMediaDir: BUILT_IN_MEDIA_DIR,
    attemptGraceMs: config.attemptGraceMs,
    timeZone: config.officeTimeZone,
    accounts: { signIn: config.consoleSignIn, sessionMs: config.adminSessionMs },
  };
  return new ExamOffice(storage.office(), settings, now);
}

export { DEMO_ADMIN, demoAdmin } from './consoleAccounts';
