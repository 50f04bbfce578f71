import { SingleBar } from 'cli-progress';
import { problemText } from '../office/examFile';
import type { Report } from '../office/office';
import { printable } from '../security';

/** Exit codes: what a script that calls this can tell apart. */
export const EXIT = { ok: 0, refused: 1, usage: 2, notFound: 3, failed: 4, notAllowed: 5 } as const;

/** Wrong usage of a command: told with the help, exit code 2. */
export class Usage extends Error {}

export interface Out {
  log(line: string): void;
  error(line: string): void;
  /** Whether a progress bar can be drawn. */
  tty: boolean;
}

export const consoleOut: Out = {
  log: (l) => console.log(l),
  error: (l) => console.error(l),
  tty: Boolean(process.stderr.isTTY),
};

export function printReport(out: Out, report: Report): number {
  for (const s of report.skipped ?? []) out.error(`skipped item ${s.identifier} (${s.file}): ${s.reason}`);
  if (report.ok) {
    out.log(report.message);
    return EXIT.ok;
  }
  out.error(`Refused, nothing was stored:`);
  for (const p of report.problems) out.error(`  ${printable(problemText(p))}`);
  return EXIT.refused;
}

/** The same for a change to one exam: an exam that is not there is said on its own, with the exit code for it. */
export function printExamReport(out: Out, report: Report): number {
  if (report.ok || report.code !== 'not-found') return printReport(out, report);
  out.error(report.problems[0].message);
  return EXIT.notFound;
}

/** A progress bar over a few steps on the terminal; silent when output goes to a file. */
export function steps(out: Out, names: string[]) {
  const bar = out.tty
    ? new SingleBar({
        format: ' {bar} {percentage}% | {step}',
        hideCursor: true,
        clearOnComplete: true,
        stream: process.stderr,
      })
    : null;
  bar?.start(names.length, 0, { step: names[0] });
  let done = 0;
  return {
    next() {
      done++;
      bar?.update(done, { step: names[Math.min(done, names.length - 1)] });
    },
    stop() {
      bar?.stop();
    },
  };
}

/** A progress bar over rows, drawn as the storage reports (also from inside a transaction). */
export function counting(out: Out, what: string) {
  let bar: SingleBar | null = null;
  return {
    update: (done: number, total: number) => {
      if (!out.tty) return;
      if (!bar) {
        bar = new SingleBar({
          format: ` {bar} {percentage}% | {value}/{total} ${what}`,
          hideCursor: true,
          clearOnComplete: true,
          stream: process.stderr,
        });
        bar.start(total, 0);
      }
      bar.update(done);
    },
    stop: () => bar?.stop(),
  };
}

/** Columns of text; control characters of any cell are shown as escapes, so no value can move the cursor. */
export function table(out: Out, header: string[], rows: (string | number)[][]) {
  const cells = [header, ...rows.map((r) => r.map((c) => printable(String(c))))];
  const widths = header.map((_, i) => Math.max(...cells.map((r) => (r[i] ?? '').length)));
  for (const r of cells)
    out.log(
      r
        .map((c, i) => c.padEnd(widths[i]))
        .join('  ')
        .trimEnd(),
    );
}
