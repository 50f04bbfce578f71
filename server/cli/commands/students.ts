/*
 * Imports, enrols and lists students from the command line. The two commands that change data read
 * their input, hand it to the office and turn its report into printed lines and an exit code.
 * Listing only reads, and is kept in a separate record.
 */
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
      // The bar is ended before the report is printed, so the two do not mix on a terminal.
      bar.stop();
      return printReport(out, report);
    },
  },
  enrol: {
    usage: 'enrol <exam-id> (--csv <mobiles.csv> | --cohort <name>)',
    about: 'Enrol students by a list of mobile numbers, or every student of a cohort.',
    async run({ office, actor, args, v, out }) {
      const id = examId(args[0]);
      // Equal when both options are given or both are missing, so exactly one passes; an empty
      // value counts as missing.
      if (!v.csv === !v.cohort) throw new Usage('give either --csv <mobiles.csv> or --cohort <name>');
      const by = v.csv ? { csv: readInput(v.csv as string, 'CSV file of mobiles') } : { cohort: v.cohort as string };
      const report = await office.enrol(id, by, actor);
      // Caught ahead of printReport, which would return the refused code 1 instead of 3.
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
      // Asks for one page of at most 10,000 rows; the closing line prints the office's total, not
      // the number of rows shown.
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
};
