import os from 'node:os';
import { parseArgs } from 'node:util';
import { loadConfig } from '../config';
import { officeFor } from '../office/office';
import type { Storage } from '../storage/Storage';
import { openStorage } from '../storage/open';
import type { Command } from './command';
import { ACCOUNT_COMMANDS } from './commands/accounts';
import { EXAM_COMMANDS, EXAM_LISTS, SCHEMA_COMMAND } from './commands/exams';
import { RESULT_COMMANDS } from './commands/results';
import { STUDENT_COMMANDS, STUDENT_LISTS } from './commands/students';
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
  schema: SCHEMA_COMMAND,
};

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

The exam office's command line. It works on the service's database (DATA_DIR, or DATABASE_URL when set),
also while the service runs.

Commands:
${commandHelp}

Options:
  --new-version   When the exam (by its code) already has attempts, store a new version instead of refusing.
  -h, --help      Show this help.

Exit codes: 0 done, 1 refused (the problems are listed, nothing was stored), 2 wrong usage, 3 not found,
4 failed.`;

/** Runs one command line; gives the exit code. */
export async function main(
  argv: string[],
  out: Out = consoleOut,
  open: () => Promise<Storage> = () => openStorage(loadConfig()),
): Promise<number> {
  let parsed;
  try {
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
        student: { type: 'string' },
        kind: { type: 'string' },
        account: { type: 'string' },
        since: { type: 'string' },
        until: { type: 'string' },
        page: { type: 'string' },
      },
    });
  } catch (err) {
    out.error(`${(err as Error).message}\n\n${HELP}`);
    return EXIT.usage;
  }
  const [command, ...args] = parsed.positionals;
  if (parsed.values.help || !command) {
    (command || parsed.values.help ? out.log : out.error)(HELP);
    return parsed.values.help ? EXIT.ok : EXIT.usage;
  }
  const config = loadConfig();
  let storage: Storage | undefined;
  try {
    storage = await open();
    const run = COMMANDS[command];
    if (!run) throw new Usage(`unknown command "${command}"`);
    const actor = `cli:${os.userInfo().username}`;
    return await run.run({ office: officeFor(storage, config), actor, args, v: parsed.values, out });
  } catch (err) {
    if (err instanceof Usage) {
      out.error(`${command}: ${err.message}. See --help.`);
      return EXIT.usage;
    }
    out.error(`${command} failed: ${(err as Error).stack ?? String(err)}`);
    return EXIT.failed;
  } finally {
    await storage?.close();
  }
}

if (require.main === module) {
  main(process.argv.slice(2)).then((code) => process.exit(code));
}
