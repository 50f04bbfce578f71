import path from 'node:path';
import type { Config } from '../config';
import { localCluster, type PgCluster, startPgCluster, stopClustersOnSignals } from '../localPostgres';
import { describeStorage, openStorage } from '../storage/open';
import type { Storage } from '../storage/Storage';
import { Usage } from './output';

/** What the operator asked for: the database the settings name (the default), npm run service:pg's, or SQLite. */
export type DatabaseChoice = 'settings' | 'pg' | 'sqlite';

/** The database a command works on, as the service would open it from the same settings. */
export interface Chosen {
  /** The settings to open it with (DATABASE_URL filled in for npm run service:pg's server). */
  config: Config;
  /** For the first line of the output: which database, and why; never a password. */
  line: string;
  /** npm run service:pg's cluster, which does not run now: started for the command and stopped after it. */
  start?: string;
}

/**
 * DATABASE_URL when set, as for the service; else npm run service:pg's PostgreSQL (DATA_DIR/postgres) when its
 * server runs, or when asked for with --pg (started for the command when it does not run); else the SQLite
 * file in DATA_DIR, which --sqlite asks for whatever runs.
 */
export function chooseDatabase(config: Config, choice: DatabaseChoice): Chosen {
  if (config.databaseUrl) {
    if (choice !== 'settings') {
      throw new Usage(`--${choice} is for when DATABASE_URL is not set; it is, and the service would use it`);
    }
    return { config, line: `Database: ${describeStorage(config)} (DATABASE_URL)` };
  }
  const local = localCluster(config.dataDir);
  const inside = path.relative(process.cwd(), local.dir);
  const where = inside && !inside.startsWith('..') && !path.isAbsolute(inside) ? inside : local.dir;
  const sqlite = `Database: SQLite ${describeStorage(config)}`;
  if (choice === 'sqlite') return { config, line: sqlite };
  if (local.runningAt) {
    const onIt = { ...config, databaseUrl: local.runningAt };
    return { config: onIt, line: `Database: ${describeStorage(onIt)}, npm run service:pg's (${where}), running` };
  }
  if (choice === 'pg') {
    if (!local.made) throw new Usage(`there is no PostgreSQL of npm run service:pg in ${where}: start it once first`);
    return {
      config,
      line: `Database: PostgreSQL of npm run service:pg (${where}), started for this command and stopped after it`,
      start: local.dir,
    };
  }
  if (!local.made) return { config, line: sqlite };
  return {
    config,
    line: `${sqlite}\n  (${where} holds the database of npm run service:pg, which is not running: --pg works on that one)`,
  };
}

/** The chosen database opened: its storage, and what ends it (the storage, and a server started for it). */
export async function openChosen(
  chosen: Chosen,
): Promise<{ config: Config; storage: Storage; close(): Promise<void> }> {
  let cluster: PgCluster | null = null;
  let config = chosen.config;
  if (chosen.start) {
    stopClustersOnSignals();
    cluster = await startPgCluster({ dir: chosen.start });
    config = { ...config, databaseUrl: cluster.url };
  }
  try {
    const storage = await openStorage(config);
    return {
      config,
      storage,
      async close() {
        try {
          await storage.close();
        } finally {
          await cluster?.stop();
        }
      },
    };
  } catch (err) {
    await cluster?.stop();
    throw err;
  }
}
