/*
 * Runs one office command from the command line and turns its outcome into an exit code. The words
 * and options are parsed, the command is found in one table merged from the command modules, and
 * the chosen database is opened, unless the caller hands in a storage. Then it settles who acts
 * and how far their role reaches, and calls the command's run with all of that. Misuse is reported
 * by throwing Usage, which ends as one line and the usage code; other errors end as the failed
 * code with their stack. What was opened is closed before the code is given back.
 */
import os from 'node:os';
import { parseArgs } from 'node:util';
import { type Config, loadConfig } from '../config';
import { type ExamOffice, officeFor } from '../office/office';
import { actorOf } from '../office/consoleAccounts';
import { type Actor, COMMAND_ACTIONS, notAllowed, notToday, type Reach, reach } from '../office/roles';
import type { Storage } from '../storage/Storage';
import type { Command } from './command';
import { ACCOUNT_COMMANDS } from './commands/accounts';
import { BACKUP_COMMANDS } from './commands/backups';
import { EXAM_COMMANDS, EXAM_LISTS, SCHEMA_COMMAND } from './commands/exams';
import { RESULT_COMMANDS } from './commands/results';
import { STUDENT_COMMANDS, STUDENT_LISTS } from './commands/students';
import { chooseDatabase, type DatabaseChoice, openChosen } from './database';
import { consoleOut, EXIT, type Out, Usage } from './output';

export { EXIT };

/** Every command, in the order the help lists them. */
const COMMANDS: Record<string, Command> = {
  ...EXAM_COMMANDS,
  ...STUDENT_COMMANDS,
  ...EXAM_LISTS,
  ...STUDENT_LISTS,
  ...RESULT_COMMANDS,
  ...ACCOUNT_COMMANDS,
  ...BACKUP_COMMANDS,
  schema: SCHEMA_COMMAND,
};

/**
 * A usage line is indented by two spaces and each line of its description by six; empty lines are
 * dropped. Only the first line of a usage that spans several gets the indent, so the others carry
 * their own spaces.
 */
const commandHelp = Object.values(COMMANDS)
  .map((c) =>
    [
      `  ${c.usage}`,
      ...(c.about ?? '')
        .split('\n')
        .filter(Boolean)
        .map((l) => `      ${l}`),
    ].join('\n'),
  )
  .join('\n');

const HELP = `Usage: npm run admin -- <command> [options]

The exam office's command line. It works on the database the service would use from the same settings, also
while the service runs, and says which on its first line: DATABASE_URL when set; else the PostgreSQL server of
npm run service:pg (DATA_DIR/postgres) when it runs; else the SQLite file in DATA_DIR.

It acts as an administrator: whoever runs it on this machine can reach the database anyway. With --as it acts
as a console account instead, with that account's role (refused when the account is unknown or disabled), and
the audit log names the account, the machine's user and the role.

Commands:
${commandHelp}

Options:
  --new-version   When the exam (by its code) already has attempts, store a new version instead of refusing.
  --pg            Work on npm run service:pg's database in DATA_DIR/postgres, also when the service is not running
                  (its server is started for the command and stopped after it).
  --sqlite        Work on the SQLite file in DATA_DIR, also while npm run service:pg runs.
  --as <account>  Act as this console account, with its role.
  -h, --help      Show this help.

File names are read from the folder the command was typed in.

Exit codes: 0 done, 1 refused (the problems are listed, nothing was stored), 2 wrong usage, 3 not found,
4 failed, 5 not allowed for the role (of --as).`;

/** The database a command works on, opened; and what ends it. */
interface Opened {
  config: Config;
  storage: Storage;
  /**
   * Awaited in main's finally block. For a storage handed in through `open` it closes that storage
   * too, so the caller can't go on using it.
   */
  close(): Promise<void>;
}

/** The database the settings choose (see chooseDatabase), named on the first line of the output. */
async function openDatabase(out: Out, choice: DatabaseChoice): Promise<Opened> {
  const chosen = chooseDatabase(loadConfig(), choice);
  // On stderr, beside the progress bars, so that what a command prints can still go to a file or a pipe.
  out.error(chosen.line);
  // Opened after the line is printed, so when opening fails the output already says which database
  // was tried.
  return openChosen(chosen);
}

/**
 * Runs one command line; gives the exit code. `open` gives the storage instead of the settings (tests hand
 * in their service's own).
 */
export async function main(argv: string[], out: Out = consoleOut, open?: () => Promise<Storage>): Promise<number> {
  let parsed;
  try {
    // parseArgs is strict by default: an option not listed here, or a text option without its
    // value, throws. The list is shared by all commands, so an option that belongs to another
    // command is accepted and simply not read. Numbers arrive as text, and the commands convert
    // them.
    parsed = parseArgs({
      args: argv,
      allowPositionals: true,
      options: {
        help: { type: 'boolean', short: 'h' },
        'new-version': { type: 'boolean' },
        pg: { type: 'boolean' },
        sqlite: { type: 'boolean' },
        'refuse-outside-media': { type: 'boolean' },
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
        student: { type: 'string' },
        kind: { type: 'string' },
        account: { type: 'string' },
        since: { type: 'string' },
        until: { type: 'string' },
        page: { type: 'string' },
        opens: { type: 'string' },
        'late-entry': { type: 'string' },
        closes: { type: 'string' },
        mobile: { type: 'string' },
        reason: { type: 'string' },
        as: { type: 'string' },
        role: { type: 'string' },
        disable: { type: 'boolean' },
        enable: { type: 'boolean' },
        'pass-mark': { type: 'string' },
        results: { type: 'string' },
        apply: { type: 'boolean' },
        questions: { type: 'string' },
        options: { type: 'string' },
      },
    });
  } catch (err) {
    out.error(`${(err as Error).message}\n\n${HELP}`);
    return EXIT.usage;
  }
  // Options may stand anywhere among the words: `release 7 --pass-mark 50` gives the command
  // "release", args ["7"] and the value "50" under 'pass-mark'.
  const [command, ...args] = parsed.positionals;
  if (parsed.values.help || !command) {
    // Help that was asked for is normal output with code 0, also after a command's name, which is
    // then not run. An empty command line prints the same text as an error with the usage code.
    (command || parsed.values.help ? out.log : out.error)(HELP);
    return parsed.values.help ? EXIT.ok : EXIT.usage;
  }
  // Stays undefined until a database is open, so the finally block has nothing to close when the
  // command line is refused before that.
  let opened: Opened | undefined;
  try {
    // The name and the conflicting flags are checked before anything is opened, so a mistyped
    // command starts no database.
    const run = COMMANDS[command];
    if (!run) throw new Usage(`unknown command "${command}"`);
    if (parsed.values.pg && parsed.values.sqlite) throw new Usage('give --pg or --sqlite, not both');
    const choice = parsed.values.pg ? 'pg' : parsed.values.sqlite ? 'sqlite' : 'settings';
    if (open) {
      const storage = await open();
      // The --pg and --sqlite choice has no effect on a storage handed in; the settings are still
      // loaded, as commands read them.
      opened = { config: loadConfig(), storage, close: () => storage.close() };
    } else {
      opened = await openDatabase(out, choice);
    }
    const office = officeFor(opened.storage, opened.config);
    const who = await whoRuns(office, command, run, args, parsed.values.as);
    // A string is the reason for a refusal, an object the actor and reach. The command itself has
    // not begun at this point.
    if (typeof who === 'string') {
      out.error(`${command}: ${who}`);
      return EXIT.notAllowed;
    }
    // The await matters: returning the bare promise would leave the try block at once, so a
    // rejection would miss the catch below and the storage would be closed while the command still
    // worked on it.
    return await run.run({ office, config: opened.config, ...who, args, v: parsed.values, out });
  } catch (err) {
    if (err instanceof Usage) {
      out.error(`${command}: ${err.message}. See --help.`);
      return EXIT.usage;
    }
    out.error(`${command} failed: ${(err as Error).stack ?? String(err)}`);
    return EXIT.failed;
  } finally {
    await opened?.close();
  }
}

/**
 * Who runs the command and how far their role reaches in it, or why they may not run it: the machine's user as
 * an administrator, or with --as a console account in its role. A command the roles' table does not name is
 * an administrator's alone.
 */
async function whoRuns(
  office: ExamOffice,
  name: string,
  command: Command,
  args: string[],
  as: string | undefined,
): Promise<{ actor: Actor; reach: Reach } | string> {
  const user = `cli:${os.userInfo().username}`;
  let actor: Actor = { name: user, role: 'administrator' };
  if (as !== undefined) {
    // An unknown and a disabled account get the same answer.
    const account = await office.accounts.byName(as);
    if (!account || account.disabled_at !== null) return `there is no active console account named "${as}".`;
    const { name: accountName, role } = actorOf(account);
    // Both names are kept for the audit log: an actor named desk, run by the machine's user ops,
    // becomes "desk via cli:ops".
    actor = { name: `${accountName} via ${user}`, role };
  }
  const r = reach(actor.role, COMMAND_ACTIONS[name]);
  if (r === null) return notAllowed(actor.role);
  // For a role that reaches only the day's exams, the command must either filter for itself or
  // name its exam. A malformed exam id throws Usage here, which main's catch reports. Only an
  // exact false from heldToday refuses; any other answer goes on to the command.
  if (r === 'today' && !command.keepsToToday) {
    if (!command.exam) return notAllowed(actor.role);
    if ((await office.heldToday(command.exam(args))) === false) return notToday;
  }
  return { actor, reach: r };
}

// Importing the module, to call main directly, runs nothing.
if (require.main === module) {
  main(process.argv.slice(2)).then((code) => process.exit(code));
}
