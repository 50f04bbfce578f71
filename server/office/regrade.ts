import { score } from '../domain/attempts';
import { acceptedOf } from '../domain/key';
import type { OfficeStorage, RegradeKey, Rescored } from '../storage/OfficeStorage';
import type { QuestionRow } from '../storage/Storage';
import { letterOf } from './examSchema';
import { notFound, refused, type Report } from './reports';
import { orderedQuestions } from './results';
import type { Actor } from './roles';
import type { AuditEntryOf } from './incidents';

/** A regrade as the office gives it: the question's number in the exam, its new key, and whether to apply it. */
export interface RegradeInput {
  question: string;
  /** "B", several letters ("A,C" or "A/C"), or "drop". */
  key: string;
  apply: boolean;
}

const keyText = (q: QuestionRow) => (q.dropped ? 'dropped' : acceptedOf(q).map(letterOf).join('/'));

function readKey(text: string, q: QuestionRow): RegradeKey | null {
  const t = text.trim().toUpperCase();
  if (t === 'DROP') return { correct_option: q.correct_option, accepted_options: null, dropped: 1 };
  const letters = t.split(/[\s,/]+/).filter(Boolean);
  if (letters.length === 0 || letters.some((l) => !/^[A-D]$/.test(l))) return null;
  const options = [...new Set(letters.map((l) => l.charCodeAt(0) - 64))].sort();
  const texts = [q.option_1, q.option_2, q.option_3, q.option_4];
  if (options.some((o) => texts[o - 1] === '')) return null;
  return { correct_option: options[0], accepted_options: options.length > 1 ? options.join(',') : null, dropped: 0 };
}

/**
 * Corrects a question's key on an exam with attempts. The dry run lists whose score changes and by how much and
 * stores nothing; applying rescores every closed attempt and writes the old and new key and every changed score
 * to the audit log, in one transaction.
 */
export async function regrade(
  storage: OfficeStorage,
  entry: AuditEntryOf,
  examId: number,
  input: RegradeInput,
  actor: Actor,
): Promise<Report> {
  const content = await storage.examContent(examId);
  if (!content) return notFound(`there is no exam with id ${examId}`);
  const order = orderedQuestions(content);
  const number = Number(input.question);
  const question = Number.isInteger(number) ? order[number - 1] : undefined;
  if (!question) return refused([{ path: 'question', message: `give a question number from 1 to ${order.length}` }]);
  const key = readKey(input.key, question);
  if (!key) {
    return refused([
      {
        path: 'key',
        message: `"${input.key.trim()}" is not a key of question ${number}: give its letters (B, or A,C) or drop`,
      },
    ]);
  }
  const changed = { ...question, ...key };
  const newKey = order.map((q) => (q.id === question.id ? changed : q));
  const what = `question ${number} of exam ${examId}: ${keyText(question)} → ${keyText(changed)}`;
  const rows = (await storage.sitting(examId)).filter((r) => r.submitted_at !== null && r.answers !== null);
  const names = new Map(rows.map((r) => [r.student_id, `${r.name} (${r.mobile})`]));
  const change = (id: number, before: number, after: number) =>
    `${names.get(id)}: ${before} → ${after} (${after > before ? '+' : ''}${after - before})`;
  if (!input.apply) {
    const lines = rows
      .map((r) => ({
        id: r.student_id,
        before: score(r.answers as string, order),
        after: score(r.answers as string, newKey),
      }))
      .filter((r) => r.before !== r.after)
      .map((r) => change(r.id, r.before, r.after));
    const message = `Dry run, nothing changed: ${what}; ${lines.length} score${lines.length === 1 ? '' : 's'} would change${lines.length ? `: ${lines.join('; ')}` : ''}.`;
    return { ok: true, code: 'regrade-dry-run', message, examId };
  }
  const applied = (rescored: Rescored[]) => {
    const moved = rescored.filter((r) => r.before !== r.after).map((r) => change(r.student_id, r.before ?? 0, r.after));
    return `Regraded ${what}; ${moved.length} score${moved.length === 1 ? '' : 's'} changed${moved.length ? `: ${moved.join('; ')}` : ''}.`;
  };
  // The old key and every old score go to the audit log in the regrade's own transaction.
  const rescored = await storage.regrade(
    examId,
    question.id,
    key,
    (answers) => score(answers, newKey),
    (r) => [entry(actor, 'regrade', applied(r))],
  );
  return { ok: true, code: 'regraded', message: applied(rescored), examId };
}
