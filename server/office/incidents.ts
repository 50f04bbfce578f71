import { MINUTE } from '../config';
import { accommodationOf } from '../domain/window';
import type { AuditEntry, ExamContent, IncidentChange, OfficeStorage, SittingRow } from '../storage/OfficeStorage';
import type { Problem } from './examFile';
import type { Actor } from './roles';
import { notFound, refused, type Report } from './reports';
import { sittingState, type Timing } from './results';

export type IncidentKind = 'extend' | 'reopen' | 'reset' | 'unenrol';
export const INCIDENT_KINDS: IncidentKind[] = ['extend', 'reopen', 'reset', 'unenrol'];

/** An incident as the office gives it: whom (one student or a cohort), what, by how many minutes, and why. */
export interface IncidentInput {
  mobile?: string;
  cohort?: string;
  kind: string;
  minutes?: string;
  reason: string;
}

export type AuditEntryOf = (actor: Actor, action: string, detail: string) => AuditEntry;

export interface IncidentDesk {
  storage: OfficeStorage;
  /** An audit entry of the change, written in the change's own transaction. */
  entry: AuditEntryOf;
  now: () => number;
  timing: (content: ExamContent) => Timing;
}

const WORDS: Record<IncidentKind, string> = {
  extend: 'extended',
  reopen: 'reopened',
  reset: 'reset',
  unenrol: 'unenrolled',
};

function checkInput(input: IncidentInput): Problem[] {
  const problems: Problem[] = [];
  if (!input.mobile?.trim() === !input.cohort?.trim()) {
    problems.push({ path: 'who', message: 'give one student (mobile) or a cohort' });
  }
  if (!INCIDENT_KINDS.includes(input.kind as IncidentKind)) {
    problems.push({ path: 'kind', message: `"${input.kind}" is not one of ${INCIDENT_KINDS.join(', ')}` });
  }
  const needsMinutes = input.kind === 'extend' || input.kind === 'reopen';
  const minutes = Number(input.minutes);
  if (needsMinutes && !(/^\d{1,3}$/.test(input.minutes?.trim() ?? '') && minutes >= 1 && minutes <= 600)) {
    problems.push({ path: 'minutes', message: 'give the minutes, a whole number from 1 to 600' });
  }
  const reason = input.reason.trim();
  if (!reason) problems.push({ path: 'reason', message: 'every incident action needs a reason' });
  else if (reason.length > 500) problems.push({ path: 'reason', message: 'the reason is longer than 500 characters' });
  return problems;
}

/** What the action needs of the attempt; the reason it is skipped otherwise. */
function refusal(kind: IncidentKind, state: string): string | null {
  if (kind === 'extend' && state !== 'in progress') return `${state}: only an attempt in progress is extended`;
  if (kind === 'reopen' && state !== 'submitted' && state !== 'closed at the time limit') {
    return `${state}: only a submitted or closed attempt is reopened`;
  }
  if (kind === 'reset' && state !== 'in progress' && state !== 'closed at the time limit') {
    return `${state}: only an attempt begun and not submitted is reset`;
  }
  return null;
}

const stateText = (row: SittingRow, state: string) =>
  `${state}${row.added_minutes ? `, ${row.added_minutes} min added` : ''}`;

/**
 * An incident for one student or a whole cohort of an exam: each student's change in a transaction of its own and
 * in the audit log with who, when, the state before and after, and the reason; students whose attempt is not in
 * the state the action needs are left as they are and listed.
 */
export async function handleIncident(
  desk: IncidentDesk,
  examId: number,
  input: IncidentInput,
  actor: Actor,
): Promise<Report> {
  const content = await desk.storage.examContent(examId);
  if (!content) return notFound(`there is no exam with id ${examId}`);
  const problems = checkInput(input);
  if (problems.length) return refused(problems);
  const kind = input.kind as IncidentKind;
  const reason = input.reason.trim();
  const timing = desk.timing(content);
  const rows = (await desk.storage.sitting(examId)).filter((r) =>
    input.mobile ? r.mobile === input.mobile.trim() : r.cohort === input.cohort?.trim(),
  );
  if (rows.length === 0) {
    return notFound(
      input.mobile
        ? `no student with the mobile ${input.mobile.trim()} is enrolled`
        : 'nobody of that cohort is enrolled',
    );
  }
  const minutes = Number(input.minutes);
  const done: string[] = [];
  const skipped: string[] = [];
  for (const row of rows) {
    const now = desk.now();
    const before = sittingState(row, timing, now);
    const why = refusal(kind, before);
    if (why) {
      skipped.push(`${row.name} (${row.mobile}): ${why}`);
      continue;
    }
    let change: IncidentChange;
    if (kind === 'extend') change = { kind, added_minutes: row.added_minutes + minutes };
    else if (kind === 'reopen') {
      // Its length before additions (with extra time, cut at closing), then the whole minutes that reach now + N.
      const started = row.started_at as number;
      const base = timing.length(started, accommodationOf(row), 0);
      const until = now + minutes * MINUTE;
      change = { kind, added_minutes: Math.max(0, Math.ceil((until - started) / MINUTE - base)) };
    } else change = { kind };
    const after =
      kind === 'unenrol'
        ? 'not enrolled'
        : kind === 'reset'
          ? 'not started'
          : `in progress, ${'added_minutes' in change ? change.added_minutes : 0} min added`;
    const what = kind === 'extend' || kind === 'reopen' ? ` by ${minutes} min` : '';
    const entry = desk.entry(
      actor,
      `incident: ${kind}`,
      `${row.name} (${row.mobile}) on exam ${examId} ${WORDS[kind]}${what}. Before: ${stateText(row, before)}. After: ${after}. Reason: ${reason}`,
    );
    if (!(await desk.storage.incident(examId, row.student_id, change, [entry]))) {
      skipped.push(`${row.name} (${row.mobile}): changed meanwhile, try again`);
      continue;
    }
    done.push(row.name);
  }
  const message = `${done.length} ${WORDS[kind]}${skipped.length ? `; left as they were: ${skipped.join('; ')}` : ''}.`;
  if (done.length === 0) return refused([{ path: '', message: `nobody ${WORDS[kind]}: ${skipped.join('; ')}` }]);
  return { ok: true, code: 'incident', message, examId };
}
