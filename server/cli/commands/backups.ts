import { backupDatabase, NotABackup, restoreDatabase } from '../../storage/backup';
import type { Command } from '../command';
import { EXIT, Usage } from '../output';

const fileOf = (args: string[], what: string) => {
  if (!args[0]) throw new Usage(`give the ${what}`);
  return args[0];
};

export const BACKUP_COMMANDS: Record<string, Command> = {
  backup: {
    usage: 'backup <file>',
    about:
      'A consistent copy of the whole database into a new file, while the service runs and students answer\n' +
      "(SQLite's online backup; on PostgreSQL pg_dump's custom format, with the server's own pg_dump).",
    async run({ config, args, out }) {
      const done = await backupDatabase(config, fileOf(args, 'file to write the backup to'));
      out.log(`Backup written to ${done.file} (${done.bytes} bytes, ${done.how}).`);
      return EXIT.ok;
    },
  },
  restore: {
    usage: 'restore <file>',
    about:
      'Puts a backup in place of the database (stop the service first; start it again after). On PostgreSQL,\n' +
      'pg_restore in one transaction into the database DATABASE_URL names, an empty new one or this one.',
    async run({ config, args, out }) {
      const file = fileOf(args, 'backup file to restore');
      try {
        await restoreDatabase(config, file);
      } catch (err) {
        if (!(err instanceof NotABackup)) throw err;
        out.error(`Refused, nothing was changed: ${err.message}`);
        return EXIT.refused;
      }
      out.log(`Restored from ${file}. Start the service again: it runs any schema steps the backup is behind.`);
      return EXIT.ok;
    },
  },
};
