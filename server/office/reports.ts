import type { ExamImportOutcome } from '../storage/OfficeStorage';
import type { ExamImport, Problem } from './examFile';
import type { Skipped } from './qti/item';

/** What was done: an exam stored (new, in place of one nobody began, a new version), students, enrolment, a window. */
export type Done =
  | 'created'
  | 'replaced'
  | 'new-version'
  | 'students-imported'
  | 'enrolled'
  | 'window-set'
  | 'extra-time-set'
  | 'incident'
  | 'release-set'
  | 'shuffle-set'
  | 'regrade-dry-run'
  | 'regraded'
  | 'media-moved';

/** Why nothing was done: problems with what was given, or no such exam. */
export type Refused = 'refused' | 'not-found';

/** What an import reports: what was stored, or every problem and nothing stored. */
export type Report =
  | { ok: true; code: Done; message: string; examId?: number; skipped?: Skipped[] }
  | { ok: false; code: Refused; problems: Problem[]; skipped?: Skipped[] };

export const refused = (problems: Problem[], skipped?: Skipped[]): Report => ({
  ok: false,
  code: 'refused',
  problems,
  skipped,
});

export const notFound = (message: string): Report => ({
  ok: false,
  code: 'not-found',
  problems: [{ path: '', message }],
});

export function examMessage(o: Exclude<ExamImportOutcome, { kind: 'has-attempts' }>, imp: ExamImport): string {
  const what = `"${imp.exam.name}" (${imp.code}, version ${o.version}, exam id ${o.examId}) with ${o.questions} question${o.questions === 1 ? '' : 's'}`;
  if (o.kind === 'replaced') return `Replaced ${what}.`;
  if (o.kind === 'new-version')
    return `Stored ${what} as a new version; students who had not begun the old one moved to it.`;
  return `Stored ${what}.`;
}
