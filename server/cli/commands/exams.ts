/*
 * Turns the words and options of the exam commands into calls on the exam office: importing and
 * exporting exams, changing their rules, handling incidents and listing them. The office decides
 * and stores; most commands then print its report, and the printing helper supplies the exit code.
 * For a role that reaches only the day's exams, main reads the `exam` hook or `keepsToToday`
 * before run, and a command with neither is refused to it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { examFileJsonSchema } from '../../office/examSchema';
import { folderSource } from '../../office/files';
import type { Report } from '../../office/office';
import { type Command, examId } from '../command';
import { isPackageFolder, looseItems, NotItems } from '../../office/qti/loose';
import { given, readInput, typedFrom } from '../input';
import { EXIT, printExamReport, printReport, steps, table, Usage } from '../output';

/** Largest picture or video an exam file on disk may name. */
const MEDIA_BYTES = 200 * 1024 * 1024;

export const EXAM_COMMANDS: Record<string, Command> = {
  'import-exam': {
    usage: 'import-exam <file> [--new-version]',
    about: 'Import an exam file (YAML or JSON; see server/examples/README.md), or a zip of one with its media.',
    async run({ office, actor, args, v, out }) {
      const file = args[0];
      // Three labels go with two calls of next(), one for each passage from a stage to the
      // following one. A new stage needs both a label here and a call below.
      const progress = steps(out, ['reading the file', 'checking and storing', 'done']);
      const content = readInput(file, 'exam file');
      progress.next();
      // The media source is the exam file's own folder, so pictures and videos the file names are
      // looked up beside it, each within the size limit above.
      const report = await office.importExamFile(
        content,
        path.basename(file),
        folderSource(path.dirname(given(file)), MEDIA_BYTES),
        v['new-version'] === true,
        actor,
      );
      progress.next();
      progress.stop();
      return printReport(out, report);
    },
  },
  'import-qti': {
    usage: `import-qti <package.zip | package folder | item.xml or folder of items ...> --code <code> --name <name>
             [--minutes <n>] [--date <YYYY-MM-DD|"every day">] [--start-time <text>] [--new-version]
             [--refuse-outside-media]`,
    about: `Import IMS QTI 2.1/2.2/3.0 single-choice items as one exam: a content package (a zip, or a folder with
imsmanifest.xml), or loose item files and folders of them (every .xml below them), several at once.
A package exported here carries its own code, name and times. Items that cannot be taken unchanged are
skipped and listed by file and identifier; with --refuse-outside-media an item whose picture or video is
a web, data: or file: address refuses the whole import instead.`,
    async run({ office, actor, args, v, out }) {
      if (args.length === 0) throw new Usage('give a QTI package (.zip) or item files (.xml)');
      const fields = {
        code: v.code as string | undefined,
        name: v.name as string | undefined,
        date: v.date as string | undefined,
        start_time: v['start-time'] as string | undefined,
        minutes: v.minutes === undefined ? undefined : Number(v.minutes),
      };
      // Stops only what is no finite number: "abc" becomes NaN and is refused, while 0 or 2.5 goes
      // on to importQti.
      if (fields.minutes !== undefined && !Number.isFinite(fields.minutes)) throw new Usage('--minutes takes a number');
      const newVersion = v['new-version'] === true;
      const outsideMedia = v['refuse-outside-media'] === true ? 'refuse' : 'skip';
      const progress = steps(out, ['reading', 'checking and storing', 'done']);
      let report: Report;
      // A package is recognised by its ending in any letter case, not by its content.
      const zips = args.filter((a) => a.toLowerCase().endsWith('.zip'));
      // A zip has to be the sole argument: two packages, or a package beside an item file, are
      // refused. That is why the branch below can take args[0] as the package.
      if (zips.length && args.length > 1) throw new Usage('give one package (.zip), or item files and folders');
      if (zips.length) {
        const zip = readInput(args[0], 'package');
        progress.next();
        const input = { package: zip, name: path.basename(args[0]) };
        report = await office.importQti(input, fields, newVersion, actor, outsideMedia);
      } else if (args.length === 1 && isPackageFolder(given(args[0]))) {
        progress.next();
        // A folder with a manifest is handed over as a source to read from, not as bytes, with the
        // same size limit as an exam file's media.
        const input = { packageFolder: folderSource(given(args[0]), MEDIA_BYTES) };
        report = await office.importQti(input, fields, newVersion, actor, outsideMedia);
      } else {
        // Reached with several arguments, or with a single one that is neither a zip nor a package
        // folder.
        let loose;
        try {
          loose = looseItems(args, typedFrom());
        } catch (err) {
          // Arguments that hold no usable items are the caller's mistake and end with the usage
          // code; other errors, such as a failed read, keep their stack and end as a failure.
          if (err instanceof NotItems) throw new Usage(err.message);
          throw err;
        }
        progress.next();
        report = await office.importQti(loose, fields, newVersion, actor, outsideMedia);
      }
      progress.next();
      progress.stop();
      return printReport(out, report);
    },
  },
  'export-qti': {
    usage: 'export-qti <exam-id> [--out <file.zip>]',
    about: 'Export an exam as a QTI 2.1 content package.',
    async run({ office, actor, args, v, out }) {
      const id = examId(args[0]);
      const exported = await office.exportQti(id, actor);
      // No result means the exam does not exist; nothing has been written to disk yet.
      if (!exported) {
        out.error(`There is no exam with id ${id}.`);
        return EXIT.notFound;
      }
      const target = (v.out as string | undefined) ?? exported.fileName;
      // Replaces a file of that name if there is one. The path is resolved by given, while the
      // message below repeats the name as it was typed.
      fs.writeFileSync(given(target), exported.zip);
      out.log(`Wrote ${target} (${exported.zip.length} bytes).`);
      return EXIT.ok;
    },
  },
  'set-window': {
    usage: 'set-window <exam-id> [--opens <time>] [--late-entry <minutes|none>] [--closes <time|none>]',
    about: `Set when an exam may be sat, in OFFICE_TIME_ZONE: its opening time, how many minutes after it an attempt
may still begin, and a closing time at which attempts under way stop. What is not given stays as it is.`,
    async run({ office, actor, args, v, out }) {
      const id = examId(args[0]);
      // The present window has to be read first, because setWindow is sent all three values and
      // the ones not typed are filled in from here.
      const content = await office.exam(id);
      if (!content) {
        out.error(`There is no exam with id ${id}.`);
        return EXIT.notFound;
      }
      const e = content.exam;
      // Hides the imported path helper of the same name within this run. With only --late-entry
      // 15, on an exam without a closing time, the call below sends the present exam_time, "15"
      // and an empty text for closes.
      const given = (name: string, now: string) => (typeof v[name] === 'string' ? (v[name] as string) : now);
      const report = await office.rules.setWindow(
        id,
        {
          opens: given('opens', e.exam_time),
          late_entry_minutes: given('late-entry', e.late_entry_minutes === null ? '' : String(e.late_entry_minutes)),
          closes: given('closes', e.closing_time ?? ''),
        },
        actor,
      );
      return printReport(out, report);
    },
  },
  regrade: {
    usage: 'regrade <exam-id> <question-number> <key|drop> [--apply]',
    about: `Correct a question's key on an exam that has attempts: one letter, several (A,C), or drop to count it for
nobody. Without --apply, a dry run: whose score would change and by how much, nothing stored. With --apply, every
submitted attempt is scored again in one transaction and the old scores are kept in the audit log.`,
    async run({ office, actor, args, v, out }) {
      const id = examId(args[0]);
      if (!args[1] || !args[2]) throw new Usage('give the question number and its new key (B, A,C or drop)');
      // Question and key go on as text: `regrade 7 12 A,C` asks for question "12" with key "A,C".
      // Only the --apply flag itself makes the change stick, so leaving it out stores nothing.
      const report = await office.rules.regrade(
        id,
        { question: args[1], key: args[2], apply: v.apply === true },
        actor,
      );
      return printExamReport(out, report);
    },
  },
  release: {
    usage: 'release <exam-id> [--pass-mark <percent|none>] [--results <now|hold|"YYYY-MM-DD HH:MM">]',
    about: `Set an exam's pass mark and when students see their results: at once (now, also to release held ones),
held until released (hold), or from a time in OFFICE_TIME_ZONE. What is not given stays as it is.`,
    async run({ office, actor, args, v, out }) {
      const id = examId(args[0]);
      // An option not typed stays undefined, and setRelease has to leave that setting alone. This
      // differs from set-window, which sends the present values back.
      const given = (name: string) => (typeof v[name] === 'string' ? (v[name] as string) : undefined);
      const report = await office.rules.setRelease(
        id,
        { pass_mark: given('pass-mark'), results: given('results') },
        actor,
      );
      return printExamReport(out, report);
    },
  },
  'set-shuffle': {
    usage: 'set-shuffle <exam-id> [--questions <on|off>] [--options <on|off>]',
    about: `Give each student the exam's questions (within each case study), each question's options, or both in an
order of their own, fixed for the attempt; results, the CSV and exports stay in the exam's order. Set before the
exam's first attempt begins. What is not given stays as it is.`,
    async run({ office, actor, args, v, out }) {
      const id = examId(args[0]);
      // Gives three answers: undefined for an option not typed, so that setting is kept, and
      // otherwise true or false. The text is trimmed and lower-cased first, so " ON " counts as
      // on; a word in neither list throws Usage before anything is stored.
      const onOff = (name: string) => {
        const text = v[name];
        if (text === undefined) return undefined;
        const t = String(text).trim().toLowerCase();
        if (['on', 'yes', 'true', '1'].includes(t)) return true;
        if (['off', 'no', 'false', '0'].includes(t)) return false;
        throw new Usage(`--${name} takes on or off`);
      };
      const report = await office.rules.setShuffle(
        id,
        { questions: onOff('questions'), options: onOff('options') },
        actor,
      );
      return printExamReport(out, report);
    },
  },
  incident: {
    usage:
      'incident <exam-id> <extend|reopen|reset|unenrol> (--mobile <m> | --cohort <name>) [--minutes <n>] --reason <text>',
    about: `After an incident, for one student or a whole cohort: extend a running attempt by --minutes, reopen a
submitted or closed one for --minutes from now with its answers kept, reset one not submitted, or unenrol. Every
change is audited with who, when, before and after, and the reason.`,
    // Called by main before run when the role reaches only the day's exams, to check that this
    // exam is held today. It reads the same word as run does; if the two differed, the check would
    // cover another exam than the one changed.
    exam: (args) => examId(args[0]),
    async run({ office, actor, args, v, out }) {
      const id = examId(args[0]);
      // Only a missing action is caught here; the word itself is passed on as typed, and so are
      // the mobile and the cohort, even when both or neither are given. Judging them is left to
      // office.rules.incident.
      if (!args[1]) throw new Usage('give the action: extend, reopen, reset or unenrol');
      const text = (name: string) => (typeof v[name] === 'string' ? (v[name] as string) : undefined);
      const input = {
        kind: args[1],
        mobile: text('mobile'),
        cohort: text('cohort'),
        minutes: text('minutes'),
        reason: text('reason') ?? '',
      };
      const report = await office.rules.incident(id, input, actor);
      return printExamReport(out, report);
    },
  },
  'extra-time': {
    usage: 'extra-time <exam-id> <mobile> <minutes|xFACTOR|none>',
    about: `Give an enrolled student extra time on an exam, before or during the sitting: minutes added (15) or the
exam's length times a factor (x1.5); none takes it away. Their time limit, the app's timer and the live view follow.`,
    // Must name the same exam as run, since the check for the day's exams relies on it.
    exam: (args) => examId(args[0]),
    async run({ office, actor, args, out }) {
      const id = examId(args[0]);
      // The extra time is passed on as text, because "15", "x1.5" and "none" are three different
      // kinds of value that setExtraTime tells apart.
      if (!args[1] || args[2] === undefined) throw new Usage('give the mobile and the extra time (15, x1.5 or none)');
      const report = await office.rules.setExtraTime(id, args[1], args[2], actor);
      return printExamReport(out, report);
    },
  },
};

export const EXAM_LISTS: Record<string, Command> = {
  'list-exams': {
    usage: 'list-exams',
    about: 'Every exam, newest first (an invigilator sees the exams held today).',
    keepsToToday: true,
    async run({ office, reach, out }) {
      // keepsToToday makes main skip its own check of the day, so this argument is what keeps such
      // a role to today's exams; dropping it would show them the full list.
      const exams = await office.examList(reach === 'today');
      // An exam without a code shows a dash, and one without a date is open on every day.
      table(
        out,
        ['id', 'code', 'version', 'name', 'type', 'date', 'start', 'minutes', 'questions', 'enrolled', 'attempts'],
        exams.map((e) => [
          e.id,
          e.code ?? '-',
          e.version,
          e.name,
          e.exam_type,
          e.exam_date ?? 'every day',
          e.exam_time,
          e.time_interval,
          e.questions,
          e.enrolled,
          e.attempts,
        ]),
      );
      return EXIT.ok;
    },
  },
};

export const SCHEMA_COMMAND: Command = {
  usage: 'schema',
  about: "Print the exam file's JSON Schema (for editors; server/examples/exam-file.schema.json is the same).",
  async run({ out }) {
    // main names the database on stderr, so the schema stands alone on the normal output and can
    // be redirected straight into a file. The command uses nothing from the database, though main
    // opens one before it runs.
    out.log(JSON.stringify(examFileJsonSchema(), null, 2));
    return EXIT.ok;
  },
};
