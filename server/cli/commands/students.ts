import fs from 'node:fs';
import { type Command, examId } from '../command';
import { readInput } from '../input';
import { counting, EXIT, printReport, table, Usage } from '../output';

export const STUDENT_COMMANDS: Record<string, Command> = {
  'import-students': {
    usage: 'import-students <file.csv>',
    about: `Import students (columns name, mobile, email, birth_date, city, cohort). New students have no password:
they set one with "Forgot Password?" in the app.`,
    async run({ office, actor, args, out }) {
      const content = readInput(args[0], 'CSV file of students');
      const bar = counting(out, 'students stored');
      const report = await office.importStudents(content, actor, bar.update);
      bar.stop();
      return printReport(out, report);
    },
  },
  enrol: {
    usage: 'enrol <exam-id> (--csv <mobiles.csv> | --cohort <name>)',
    about: 'Enrol students by a list of mobile numbers, or every student of a cohort.',
    async run({ office, actor, args, v, out }) {
      const id = examId(args[0]);
      if (!v.csv === !v.cohort) throw new Usage('give either --csv <mobiles.csv> or --cohort <name>');
      const by = v.csv ? { csv: readInput(v.csv as string, 'CSV file of mobiles') } : { cohort: v.cohort as string };
      const report = await office.enrol(id, by, actor);
      if (!report.ok && report.code === 'not-found') {
        out.error(`There is no exam with id ${id}.`);
        return EXIT.notFound;
      }
      return printReport(out, report);
    },
  },
};

export const STUDENT_LISTS: Record<string, Command> = {
  'list-students': {
    usage: 'list-students [--search <text>] [--cohort <name>]',
    async run({ office, v, out }) {
      const { rows, total } = await office.students({
        search: v.search as string | undefined,
        cohort: v.cohort as string | undefined,
        limit: 10_000,
        offset: 0,
      });
      table(
        out,
        ['id', 'name', 'mobile', 'email', 'cohort', 'password', 'exams'],
        rows.map((s) => [
          s.id,
          s.name,
          s.mobile,
          s.email,
          s.cohort || '-',
          s.has_password ? 'set' : 'not yet',
          s.exams,
        ]),
      );
      out.log(`${total} student${total === 1 ? '' : 's'}`);
      return EXIT.ok;
    },
  },
  results: {
    usage: 'results <exam-id> [--csv <file.csv>]',
    about: 'Scores per student and per question; --csv writes the spreadsheet the console exports.',
    async run({ office, actor, args, v, out }) {
      const id = examId(args[0]);
      if (v.csv) {
        const exported = await office.exportResults(id, actor);
        if (!exported) return noExam(out, id);
        fs.writeFileSync(v.csv as string, exported.csv);
        out.log(`Wrote ${v.csv} (${exported.students} students).`);
        return EXIT.ok;
      }
      const found = await office.results(id);
      if (!found) return noExam(out, id);
      const r = found.results;
      out.log(
        `${found.name}: ${r.began} of ${r.students.length} enrolled began; average ${r.average ?? '-'} of ${r.total}`,
      );
      table(
        out,
        ['name', 'mobile', 'state', 'score', 'answered'],
        r.students.map((s) => [s.name, s.mobile, s.state, `${s.score}/${r.total}`, s.answered]),
      );
      out.log('');
      table(
        out,
        ['question', 'answered', '% correct', 'right', 'most chosen wrong'],
        r.questions.map((q) => [
          q.number,
          q.answered,
          q.percent_correct,
          q.correct,
          q.top_wrong ? `${q.top_wrong.letter} (${q.top_wrong.count})` : '-',
        ]),
      );
      return EXIT.ok;
    },
  },
};

function noExam(out: { error(line: string): void }, id: number): number {
  out.error(`There is no exam with id ${id}.`);
  return EXIT.notFound;
}
