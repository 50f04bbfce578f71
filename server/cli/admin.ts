/*
 * Turns one command line into a call on the exam office or its storage, prints the outcome and
 * gives an exit code. The arguments are parsed first, then storage is opened, and one switch picks
 * the work by command name. Text goes through an output object that a caller can replace, with
 * progress bars drawn apart from it on stderr. A refused report or an unknown exam comes back as
 * an exit code, while a mistake in the arguments is thrown and translated at the top. Storage is
 * closed in the end whether the command returned or threw.
 */
import { SingleBar } from 'cli-progress';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { type Config, loadConfig } from '../config';
import { problemText } from '../office/examFile';
import { examFileJsonSchema } from '../office/examSchema';
import { folderSource } from '../office/files';
import { type ExamOffice, officeFor, type Report } from '../office/office';
import { resultsCsv } from '../office/results';
import { hashPassword } from '../security';
import type { Storage } from '../storage/Storage';
import { openStorage } from '../storage/open';

/** Exit codes: what a script that calls this can tell apart. */
export const EXIT = { ok: 0, refused: 1, usage: 2, notFound: 3, failed: 4 } as const;

/**
 * Kept in step by hand: a new command needs a case in run, a new option needs an entry in main's
 * parseArgs call, and both need a line here.
 */
const HELP = `Usage: npm run admin -- <command> [options]

The exam office's command line. It works on the service's database (DATA_DIR, or DATABASE_URL when set),
also while the service runs.

Commands:
  import-exam <file> [--new-version]
      Import an exam file (YAML or JSON; see server/examples/README.md), or a zip of one with its media.
  import-qti <package.zip | item.xml ...> --code <code> --name <name> [--minutes <n>] [--date <YYYY-MM-DD|"every day">]
             [--start-time <text>] [--new-version]
      Import IMS QTI 2.1/2.2/3.0 single-choice items, loose or as a content package, as one exam.
      A package exported here carries its own code, name and times.
  export-qti <exam-id> [--out <file.zip>]
      Export an exam as a QTI 2.1 content package.
  import-students <file.csv>
      Import students (columns name, mobile, email, birth_date, city, cohort). New students have no password:
      they set one with "Forgot Password?" in the app.
  enrol <exam-id> (--csv <mobiles.csv> | --cohort <name>)
      Enrol students by a list of mobile numbers, or every student of a cohort.
  list-exams
  list-students [--search <text>] [--cohort <name>]
  results <exam-id> [--csv <file.csv>]
      Scores per student and per question; --csv writes the spreadsheet the console exports.
  add-admin <username> [--password <password>]
      Create a console account (or set its password). Without --password one is made and printed.
  audit-log [--limit <n>]
  schema
      Print the exam file's JSON Schema (for editors; server/examples/exam-file.schema.json is the same).

Options:
  --new-version   When the exam (by its code) already has attempts, store a new version instead of refusing.
  -h, --help      Show this help.

Exit codes: 0 done, 1 refused (the problems are listed, nothing was stored), 2 wrong usage, 3 not found,
4 failed.`;

/**
 * Thrown for a mistake in the arguments. main tells it apart by instanceof and prints only its
 * message with exit code 2; other errors print their stack and give 4.
 */
class Usage extends Error {}

interface Out {
  log(line: string): void;
  error(line: string): void;
  /** Whether a progress bar can be drawn. */
  tty: boolean;
}

/**
 * tty looks at stderr, the stream the bars are drawn on, so redirecting stdout alone keeps the bar
 * on the screen and its characters out of the file.
 */
const consoleOut: Out = {
  log: (l) => console.log(l),
  error: (l) => console.error(l),
  tty: Boolean(process.stderr.isTTY),
};

function examId(text: string | undefined): number {
  // Number(undefined) is NaN and Number('') is 0, so a missing id is refused like "abc", "1.5",
  // "0" or "-3"; "12" gives 12.
  const id = Number(text);
  if (!text || !Number.isSafeInteger(id) || id <= 0)
    throw new Usage('give the exam id (a whole number, see list-exams)');
  return id;
}

function printReport(out: Out, report: Report): number {
  // Skipped items are listed whether or not the import went through, so an accepted package can
  // still print lines on stderr.
  for (const s of report.skipped ?? []) out.error(`skipped item ${s.identifier}: ${s.reason}`);
  if (report.ok) {
    out.log(report.message);
    return EXIT.ok;
  }
  out.error(`Refused, nothing was stored:`);
  for (const p of report.problems) out.error(`  ${problemText(p)}`);
  return EXIT.refused;
}

/** A progress bar over a few steps on the terminal; silent when output goes to a file. */
function steps(out: Out, names: string[]) {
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
      // The label names the step now starting: after the first call done is 1 and names[1] is
      // shown. With three names a third call makes done 3, past the end, and Math.min keeps
      // names[2].
      bar?.update(done, { step: names[Math.min(done, names.length - 1)] });
    },
    stop() {
      bar?.stop();
    },
  };
}

/** A progress bar over rows, drawn as the storage reports (also from inside a transaction). */
function counting(out: Out, what: string) {
  let bar: SingleBar | null = null;
  return {
    update: (done: number, total: number) => {
      if (!out.tty) return;
      // The bar is made on the first report because the total is not known earlier. It keeps that
      // first total; later calls only move the count.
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
    // Does nothing when no row was ever reported or there is no terminal, as bar is then still
    // null.
    stop: () => bar?.stop(),
  };
}

/**
 * A missing argument and a failed read (no such file, a folder, no permission) both become Usage,
 * so they end with exit code 2 rather than 4.
 */
function readInput(file: string | undefined, what: string): Buffer {
  if (!file) throw new Usage(`give the ${what}`);
  try {
    return fs.readFileSync(file);
  } catch {
    throw new Usage(`cannot read ${file}`);
  }
}

function table(out: Out, header: string[], rows: (string | number)[][]) {
  const cells = [header, ...rows.map((r) => r.map(String))];
  // Each column is as wide as its longest cell, header included: the header "id" over the ids 7
  // and 103 gives width 3. The padding this leaves after the last column is trimmed from the line.
  const widths = header.map((_, i) => Math.max(...cells.map((r) => (r[i] ?? '').length)));
  for (const r of cells)
    out.log(
      r
        .map((c, i) => c.padEnd(widths[i]))
        .join('  ')
        .trimEnd(),
    );
}

/**
 * Looser than what parseArgs infers, hence the casts in run. They hold because main declares those
 * options as strings; changing a type there means checking the casts too.
 */
type Values = Record<string, string | boolean | undefined>;

async function run(office: ExamOffice, config: Config, command: string, args: string[], v: Values, out: Out) {
  // Names the operating system account in the audit log, with a prefix that marks the change as
  // made from the command line.
  const actor = `cli:${os.userInfo().username}`;
  const newVersion = v['new-version'] === true;
  switch (command) {
    case 'import-exam': {
      const file = args[0];
      const progress = steps(out, ['reading the file', 'checking and storing', 'done']);
      // Must come before path.basename and path.resolve below: it throws when no file was given,
      // so from here on file is a string.
      const content = readInput(file, 'exam file');
      progress.next();
      // The source is the folder that holds the exam file, whatever the working directory is.
      const report = await office.importExamFile(
        content,
        path.basename(file),
        folderSource(path.dirname(path.resolve(file)), 200 * 1024 * 1024),
        newVersion,
        actor,
      );
      progress.next();
      progress.stop();
      return printReport(out, report);
    }
    case 'import-qti': {
      if (args.length === 0) throw new Usage('give a QTI package (.zip) or item files (.xml)');
      const fields = {
        code: v.code as string | undefined,
        name: v.name as string | undefined,
        date: v.date as string | undefined,
        start_time: v['start-time'] as string | undefined,
        minutes: v.minutes === undefined ? undefined : Number(v.minutes),
      };
      if (fields.minutes !== undefined && !Number.isFinite(fields.minutes)) throw new Usage('--minutes takes a number');
      const progress = steps(out, ['reading', 'checking and storing', 'done']);
      let report: Report;
      if (args.length === 1 && args[0].toLowerCase().endsWith('.zip')) {
        const zip = readInput(args[0], 'package');
        progress.next();
        report = await office.importQti({ package: zip, name: path.basename(args[0]) }, fields, newVersion, actor);
      } else {
        // Item names are made relative to the folder of the first argument: "q/a.xml q/b.xml"
        // gives the folder q and the items a.xml and b.xml.
        const dir = path.dirname(path.resolve(args[0]));
        const items = args.map((a) => path.relative(dir, path.resolve(a)));
        progress.next();
        report = await office.importQti(
          { files: folderSource(dir, 200 * 1024 * 1024), items },
          fields,
          newVersion,
          actor,
        );
      }
      progress.next();
      progress.stop();
      return printReport(out, report);
    }
    case 'export-qti': {
      const id = examId(args[0]);
      const exported = await office.exportQti(id);
      if (!exported) {
        out.error(`There is no exam with id ${id}.`);
        return EXIT.notFound;
      }
      // Without --out the file lands in the working directory under the exported name. An existing
      // file of that name is overwritten.
      const target = (v.out as string | undefined) ?? exported.fileName;
      fs.writeFileSync(target, exported.zip);
      out.log(`Wrote ${target} (${exported.zip.length} bytes).`);
      return EXIT.ok;
    }
    case 'import-students': {
      const content = readInput(args[0], 'CSV file of students');
      const bar = counting(out, 'students stored');
      // update can be handed over on its own because it works on variables of counting, not on
      // this.
      const report = await office.importStudents(content, actor, bar.update);
      bar.stop();
      return printReport(out, report);
    }
    case 'enrol': {
      const id = examId(args[0]);
      // The two negations are equal when both options are given or neither is, so exactly one gets
      // through. An empty value counts as not given.
      if (!v.csv === !v.cohort) throw new Usage('give either --csv <mobiles.csv> or --cohort <name>');
      const by = v.csv ? { csv: readInput(v.csv as string, 'CSV file of mobiles') } : { cohort: v.cohort as string };
      const report = await office.enrol(id, by, actor);
      // An unknown exam is recognised only by how the first problem's message begins. If that
      // wording changes in the office, this case falls through to printReport and exits with 1
      // instead of 3.
      if (!report.ok && report.problems[0]?.message.startsWith('there is no exam')) {
        out.error(`There is no exam with id ${id}.`);
        return EXIT.notFound;
      }
      return printReport(out, report);
    }
    case 'list-exams': {
      const exams = await office.storage.examList();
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
    }
    case 'list-students': {
      const { rows, total } = await office.storage.students({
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
      // The count is the total storage gives, not the number of rows printed above, which were
      // asked for with a limit of 10,000.
      out.log(`${total} student${total === 1 ? '' : 's'}`);
      return EXIT.ok;
    }
    case 'results': {
      const id = examId(args[0]);
      const found = await office.results(id, config.attemptGraceMinutes);
      if (!found) {
        out.error(`There is no exam with id ${id}.`);
        return EXIT.notFound;
      }
      const r = found.results;
      // With --csv the tables are not printed, only the line naming the file.
      if (v.csv) {
        fs.writeFileSync(v.csv as string, resultsCsv(r));
        out.log(`Wrote ${v.csv} (${r.students.length} students).`);
        return EXIT.ok;
      }
      // Only a missing average shows as a dash; an average of 0 is printed as 0.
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
    }
    case 'add-admin': {
      // Names are trimmed and lower-cased before the check, so " Office " and "office" mean the
      // same account and the pattern needs no capitals.
      const username = args[0]?.trim().toLowerCase();
      if (!username || !/^[a-z0-9._@-]{3,64}$/.test(username)) {
        throw new Usage('give a username of 3 to 64 letters, digits, dots, dashes, @ or underscores');
      }
      const given = v.password as string | undefined;
      if (given !== undefined && given.length < 10) throw new Usage('a console password has at least 10 characters');
      // Twelve random bytes make 16 base64url characters, above the minimum of ten asked of a
      // given password.
      const password = given ?? randomBytes(12).toString('base64url');
      const outcome = await office.storage.putAdmin(username, await hashPassword(password), Date.now());
      await office.storage.audit({
        at: Date.now(),
        actor,
        action: 'console account',
        detail: `${outcome} ${username}`,
      });
      // Only the hash went to storage and the audit entry leaves the password out, so a generated
      // one can be read nowhere but in this line.
      out.log(`Console account ${username} ${outcome}.${given ? '' : ` Password: ${password}`}`);
      return EXIT.ok;
    }
    case 'audit-log': {
      const limit = v.limit === undefined ? 50 : Number(v.limit);
      if (!Number.isSafeInteger(limit) || limit <= 0) throw new Usage('--limit takes a whole number');
      const rows = await office.storage.auditLog(limit);
      table(
        out,
        ['when (UTC)', 'who', 'what', 'detail'],
        rows.map((r) => [new Date(r.at).toISOString(), r.actor, r.action, r.detail]),
      );
      return EXIT.ok;
    }
    case 'schema':
      out.log(JSON.stringify(examFileJsonSchema(), null, 2));
      return EXIT.ok;
    default:
      // main checks only that some command is present, so an unknown name comes to light here,
      // with storage already open.
      throw new Usage(`unknown command "${command}"`);
  }
}

/** Runs one command line; gives the exit code. */
export async function main(
  argv: string[],
  out: Out = consoleOut,
  open: () => Promise<Storage> = () => openStorage(loadConfig()),
): Promise<number> {
  let parsed;
  try {
    // parseArgs is strict by default: an unknown option, or a string option without its value,
    // throws and ends as wrong usage. The options are shared by all commands, and numbers arrive
    // as text that run converts.
    parsed = parseArgs({
      args: argv,
      allowPositionals: true,
      options: {
        help: { type: 'boolean', short: 'h' },
        'new-version': { type: 'boolean' },
        code: { type: 'string' },
        name: { type: 'string' },
        minutes: { type: 'string' },
        date: { type: 'string' },
        'start-time': { type: 'string' },
        out: { type: 'string' },
        csv: { type: 'string' },
        cohort: { type: 'string' },
        search: { type: 'string' },
        password: { type: 'string' },
        limit: { type: 'string' },
      },
    });
  } catch (err) {
    out.error(`${(err as Error).message}\n\n${HELP}`);
    return EXIT.usage;
  }
  const [command, ...args] = parsed.positionals;
  if (parsed.values.help || !command) {
    // In this branch a command can be present only along with --help, which wins over running it.
    // Help that was asked for goes to stdout with code 0; a missing command sends it to stderr
    // with code 2.
    (command || parsed.values.help ? out.log : out.error)(HELP);
    return parsed.values.help ? EXIT.ok : EXIT.usage;
  }
  // Read apart from the configuration the default open loads, since officeFor and run need one
  // whichever open is passed.
  const config = loadConfig();
  let storage: Storage | undefined;
  try {
    storage = await open();
    // The await matters: with a bare return the finally block would close storage while the
    // command was still using it.
    return await run(officeFor(storage, config), config, command, args, parsed.values, out);
  } catch (err) {
    if (err instanceof Usage) {
      out.error(`${command}: ${err.message}. See --help.`);
      return EXIT.usage;
    }
    out.error(`${command} failed: ${(err as Error).stack ?? String(err)}`);
    return EXIT.failed;
  } finally {
    // storage is still undefined when open itself failed, and then there is nothing to close.
    await storage?.close();
  }
}

// Only a direct run starts a command; importing main from another module does not. The exit comes
// after main has closed storage, and ends the process even if something else would keep it alive.
if (require.main === module) {
  main(process.argv.slice(2)).then((code) => process.exit(code));
}
