/*
 * Prints one exam's results in one of three forms, chosen by the options: a CSV file written to
 * disk, one student's answers beside the key, or tables of students and questions. The CSV comes
 * ready-made from the office, while the other two forms are built from a single read of the
 * results. Outcomes go back as exit codes, except that conflicting options throw a usage error.
 */
import fs from 'node:fs';
import { type Command, examId } from '../command';
import { given } from '../input';
import { EXIT, table, Usage } from '../output';
import type { ExamResults } from '../../office/results';
import { studentReview } from '../../office/results';
import type { Out } from '../output';

const fixed = (x: number | null, digits = 2) => (x === null ? '-' : x.toFixed(digits));
/**
 * Takes a share from 0 to 1 and keeps one decimal: 0.8333 becomes 833 after rounding, then 83.3%.
 * Null gives a dash, so a missing figure is not mistaken for 0%.
 */
const percent = (x: number | null) => (x === null ? '-' : `${Math.round(x * 1000) / 10}%`);
/**
 * Options count from 1, so 1 is A and 4 is D; 0 stands for no option chosen.
 */
const letter = (option: number) => (option === 0 ? 'none' : 'ABCD'[option - 1]);

function printFigures(out: Out, r: ExamResults) {
  const f = r.figures;
  out.log(`mean ${fixed(f.mean)}  sd ${fixed(f.sd)}  KR-20 ${fixed(f.kr20)}  SEM ${fixed(f.sem)}`);
  out.log('');
  table(
    out,
    ['question', 'key', 'answered', 'facility saw', 'facility answered', 'D 27%', 'r', 'options', 'flags'],
    r.questions.map((q) => {
      const g = q.figures;
      // A flag that does not apply is an empty string, which the filter below drops; with none
      // left the cell is a dash.
      const flags = [
        g.flags.negative_discrimination ? 'negative discrimination' : '',
        g.flags.unused_distractors.length ? `unused ${g.flags.unused_distractors.map(letter).join(',')}` : '',
      ];
      return [
        q.number,
        q.correct,
        q.answered,
        percent(g.facility_seen),
        percent(g.facility_answered),
        fixed(g.upper_lower),
        fixed(g.point_biserial),
        g.options.map((o) => `${letter(o.option)}${o.correct ? '*' : ''} ${Math.round(o.share * 100)}%`).join(' '),
        flags.filter(Boolean).join('; ') || '-',
      ];
    }),
  );
}

export const RESULT_COMMANDS: Record<string, Command> = {
  results: {
    usage: 'results <exam-id> [--csv <file.csv>] [--student <mobile>]',
    about: `Scores per student and per question with the item analysis (facility, discrimination, every option's
share, flags; mean, SD, KR-20, SEM); --csv writes the spreadsheet the console exports; --student one student's
answers, question by question, against the key.`,
    async run({ office, actor, args, v, out }) {
      const id = examId(args[0]);
      // Refused before the office is asked, since the CSV branch would otherwise win and silently
      // ignore the student.
      if (v.csv && v.student) throw new Usage('give --csv or --student, not both');
      if (v.csv) {
        const exported = await office.exportResults(id, actor);
        if (!exported) return noExam(out, id);
        // The name is resolved from where the command was typed, and an existing file there is
        // overwritten.
        fs.writeFileSync(given(v.csv as string), exported.csv);
        out.log(`Wrote ${v.csv} (${exported.students} students).`);
        return EXIT.ok;
      }
      const found = await office.results(id);
      if (!found) return noExam(out, id);
      const r = found.results;
      if (v.student) {
        const student = r.students.find((s) => s.mobile === v.student);
        // An unknown mobile leaves student undefined, so the review is skipped and both kinds of
        // miss end in the one message below.
        const review = student && studentReview(found.content, r, student.id);
        if (!review) {
          out.error(`No student with the mobile ${v.student as string} is enrolled in exam ${id}.`);
          return EXIT.notFound;
        }
        out.log(
          `${review.student.name}, ${found.name}: ${review.student.state}, ${review.student.score} of ${r.total}`,
        );
        table(
          out,
          ['question', 'answer', 'key', 'mark'],
          review.rows.map((row) => [
            row.number,
            row.answer ? `${row.answer.letter}: ${row.answer.text}` : 'no answer',
            row.key.map((k) => `${k.letter}: ${k.text}`).join(' or ') || '-',
            row.mark,
          ]),
        );
        return EXIT.ok;
      }
      out.log(
        `${found.name}: ${r.began} of ${r.students.length} enrolled began; average ${r.average ?? '-'} of ${r.total}`,
      );
      table(
        out,
        ['name', 'mobile', 'state', 'score', 'answered'],
        r.students.map((s) => [s.name, s.mobile, s.state, `${s.score}/${r.total}`, s.answered]),
      );
      out.log('');
      printFigures(out, r);
      return EXIT.ok;
    },
  },
};

/**
 * Returns the code rather than throwing, so that callers can report and leave in one statement.
 */
function noExam(out: Out, id: number): number {
  out.error(`There is no exam with id ${id}.`);
  return EXIT.notFound;
}
