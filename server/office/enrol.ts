import type { EnrolOutcome, ExamContent, OfficeStorage } from '../storage/OfficeStorage';
import type { AuditEntryOf } from './incidents';
import { refused, type Report } from './reports';
import type { Actor } from './roles';
import { extraTimeMessage, extraTimeProblems } from './sittingRules';
import { readMobilesCsv, unknownMobileProblems } from './studentsCsv';
import { readExtraTime } from './windows';

/**
 * Enrols students in the exam: those of a list of mobiles (refused whole when any is unknown), with the extra
 * times its `extra_time` column gives, or every student of a cohort. The enrolment, its extra times and their
 * audit entries are one transaction.
 */
export async function enrolIn(
  storage: OfficeStorage,
  entry: AuditEntryOf,
  exam: ExamContent,
  by: { csv: Buffer } | { cohort: string },
  actor: Actor,
): Promise<Report> {
  const examId = exam.summary.id;
  const said = (o: { enrolled: number; already: number }) =>
    `${o.enrolled} student${o.enrolled === 1 ? '' : 's'} enrolled in "${exam.exam.name}" (exam id ${examId})${o.already ? `, ${o.already} already were` : ''}.`;
  // The enrolment, each extra time the list sets (with what it was before) and their audit entries are one
  // transaction; the extra times' entries come first, each on its own.
  const audit = (o: EnrolOutcome) =>
    o.ok && ('csv' in by || o.enrolled + o.already > 0)
      ? [
          ...o.extraTimes.map((t) => entry(actor, 'extra time', extraTimeMessage(examId, t, t.after, t.before).detail)),
          entry(actor, 'enrol', said(o) + ('cohort' in by ? ` Cohort "${by.cohort}".` : '')),
        ]
      : [];
  let outcome: { enrolled: number; already: number };
  if ('csv' in by) {
    const checked = readMobilesCsv(by.csv);
    if (!checked.ok) return refused(checked.problems);
    const bad = extraTimeProblems(checked.value);
    if (bad.length) return refused(bad);
    const extraTimes = checked.value.flatMap((m) => {
      const read = m.extra_time === undefined ? null : readExtraTime(m.extra_time);
      return read?.ok ? [{ mobile: m.mobile.trim(), time: read.value }] : [];
    });
    const stored = await storage.enrolMobiles(
      examId,
      checked.value.map((m) => m.mobile),
      extraTimes,
      audit,
    );
    if (!stored.ok) {
      return refused(unknownMobileProblems(checked.value, stored.unknown));
    }
    outcome = stored;
  } else {
    const stored = await storage.enrolCohort(examId, by.cohort, audit);
    if (!stored.ok || stored.enrolled + stored.already === 0) {
      return refused([{ path: '', message: `no student is in the cohort "${by.cohort}"` }]);
    }
    outcome = stored;
  }
  return { ok: true, code: 'enrolled', message: said(outcome), examId };
}
