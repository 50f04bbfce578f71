import path from 'node:path';
import type { Config } from '../config';
import { PgStorage } from './postgres/storage';
import { DB_FILE, SqliteStorage } from './sqlite/storage';
import type { Storage } from './Storage';

/** PostgreSQL when DATABASE_URL is set, else the SQLite file in DATA_DIR; its schema brought up to date. */
export async function openStorage(config: Config, log?: (msg: string) => void): Promise<Storage> {
  if (config.databaseUrl) return PgStorage.open(config.databaseUrl, { poolSize: config.dbPoolSize, log });
  return SqliteStorage.inDir(config.dataDir, config.dbSynchronous);
}

/** Where the data is, for people: the PostgreSQL address without its password, or the SQLite file. */
export function describeStorage(config: Config): string {
  if (!config.databaseUrl) return path.join(config.dataDir, DB_FILE);
  const url = new URL(config.databaseUrl);
  url.password = '';
  // The driver also takes a password (and a key's passphrase) from the query.
  for (const name of [...url.searchParams.keys()]) if (/pass/i.test(name)) url.searchParams.delete(name);
  return `PostgreSQL ${url.toString()}`;
}
