/*
 * Backs up the database, restores it, and copies a media folder into it. Backup and restore are
 * given the settings and work on the database itself, not through the office, while the media
 * import goes through the office with the actor.
 */
import path from 'node:path';
import { importedMediaDir } from '../../office/office';
import { backupDatabase, NotABackup, restoreDatabase } from '../../storage/backup';
import type { Command } from '../command';
import { EXIT, printReport, Usage } from '../output';

/**
 * Throws before any work begins; `what` completes the message, as in "give the backup file to
 * restore".
 */
const fileOf = (args: string[], what: string) => {
  if (!args[0]) throw new Usage(`give the ${what}`);
  return args[0];
};

export const BACKUP_COMMANDS: Record<string, Command> = {
  backup: {
    usage: 'backup <file>',
    about:
      'A consistent copy of the whole database into a new file, while the service runs and students answer\n' +
      "(SQLite's online backup, with the imported media of DATA_DIR/media; on PostgreSQL pg_dump's custom format,\n" +
      "with the server's own pg_dump, the media among the rows).",
    async run({ config, args, out }) {
      const done = await backupDatabase(config, fileOf(args, 'file to write the backup to'));
      out.log(`Backup written to ${done.file} (${done.bytes} bytes, ${done.how}).`);
      // An undefined count means the backup reports no media files of its own, and the line is
      // left out; a count of 0 still prints it, with both nouns in the plural.
      if (done.mediaFiles !== undefined) {
        const n = done.mediaFiles;
        out.log(
          `It holds the ${n} imported picture${n === 1 ? '' : 's'} and video${n === 1 ? '' : 's'} of DATA_DIR/media.`,
        );
      }
      return EXIT.ok;
    },
  },
  restore: {
    usage: 'restore <file>',
    about:
      'Puts a backup in place of the database (stop the service first; start it again after), on SQLite with its\n' +
      'media put back in DATA_DIR/media. On PostgreSQL, pg_restore in one transaction into the database\n' +
      'DATABASE_URL names, an empty new one or this one.',
    async run({ config, args, out }) {
      const file = fileOf(args, 'backup file to restore');
      try {
        await restoreDatabase(config, file);
      } catch (err) {
        // Only this error supports the words "nothing was changed". Any other is thrown on, so
        // that main reports a failure with its stack and makes no such promise.
        if (!(err instanceof NotABackup)) throw err;
        out.error(`Refused, nothing was changed: ${err.message}`);
        return EXIT.refused;
      }
      out.log(`Restored from ${file}. Start the service again: it runs any schema steps the backup is behind.`);
      return EXIT.ok;
    },
  },
  'import-media': {
    usage: 'import-media [folder]',
    about:
      'On PostgreSQL, copies the pictures and videos of a media folder (DATA_DIR/media unless given), which an\n' +
      'older version kept on each host, into the database, so that every host serves them; those it holds\n' +
      'already are left, so it may run again (also while the service runs). On SQLite media stay in the folder.',
    async run({ office, config, actor, args, out }) {
      // A relative folder is resolved against the process's working directory; without one, the
      // media folder of the configured data directory is used.
      const dir = path.resolve(args[0] ?? importedMediaDir(config.dataDir));
      return printReport(out, await office.moveMediaIn(dir, actor));
    },
  },
};
