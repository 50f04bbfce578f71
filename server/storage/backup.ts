import Database from 'better-sqlite3';
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import type { Config } from '../config';
import { pgBinDir } from '../localPostgres';
import { importedMediaDir } from './media';
import { MIGRATIONS } from './migrations';
import { DB_FILE } from './sqlite/storage';

const run = promisify(execFile);

/** A backup that cannot be restored: not one of ours, damaged, or from a newer version of the service. */
export class NotABackup extends Error {}

export interface BackupDone {
  file: string;
  bytes: number;
  /** Imported pictures and videos in it: SQLite's, which are files beside the database (PostgreSQL's are rows). */
  mediaFiles?: number;
  /** SQLite's online backup, or pg_dump's custom format. */
  how: string;
}

/** pg_dump and pg_restore are given the address without its password, which goes in their environment. */
function pgTarget(databaseUrl: string): { url: string; env: NodeJS.ProcessEnv } {
  const url = new URL(databaseUrl);
  const password = decodeURIComponent(url.password);
  url.password = '';
  return { url: url.toString(), env: { ...process.env, ...(password ? { PGPASSWORD: password } : {}) } };
}

async function pgTool(name: string, args: string[], env: NodeJS.ProcessEnv): Promise<void> {
  try {
    await run(path.join(pgBinDir(), name), args, { env, maxBuffer: 16 * 1024 * 1024 });
  } catch (err) {
    const { stderr } = err as { stderr?: string };
    throw new Error(`${name} failed: ${stderr?.trim() || (err as Error).message}`);
  }
}

/**
 * A consistent copy of the whole database, taken while the service runs and students answer. SQLite: its online
 * backup, in one step, so that the copy is the database at one moment whatever the service writes meanwhile
 * (a write by the service during the step makes SQLite take it again). PostgreSQL: pg_dump in its custom format,
 * one snapshot of every table.
 */
export async function backupDatabase(config: Config, file: string): Promise<BackupDone> {
  const target = path.resolve(file);
  if (fs.existsSync(target)) throw new Error(`${target} exists already: give a new file`);
  if (config.databaseUrl) {
    const { url, env } = pgTarget(config.databaseUrl);
    await pgTool('pg_dump', ['--format=custom', '--no-owner', `--file=${target}`, `--dbname=${url}`], env);
    return { file: target, bytes: fs.statSync(target).size, how: "pg_dump's custom format" };
  }
  const db = new Database(path.join(config.dataDir, DB_FILE), { readonly: true, fileMustExist: true });
  try {
    // After the first step (which only begins), every page left in one step: the largest count SQLite takes.
    await db.backup(target, { progress: () => 0x7fffffff });
  } finally {
    db.close();
  }
  const mediaFiles = addMedia(target, importedMediaDir(config.dataDir));
  return { file: target, bytes: fs.statSync(target).size, how: "SQLite's online backup", mediaFiles };
}

/** The table of a SQLite backup that holds the imported media, put back as files by a restore. */
const BACKUP_MEDIA = 'backup_media';

/** The media folder's files, written into the backup's own table (a file there never changes once in place). */
function addMedia(backupFile: string, mediaDir: string): number {
  const names = fs.existsSync(mediaDir)
    ? fs
        .readdirSync(mediaDir)
        .filter((n) => !n.startsWith('.') && !n.endsWith('.tmp') && fs.statSync(path.join(mediaDir, n)).isFile())
    : [];
  const db = new Database(backupFile);
  try {
    db.exec(`CREATE TABLE ${BACKUP_MEDIA} (name TEXT PRIMARY KEY, data BLOB NOT NULL)`);
    const add = db.prepare(`INSERT INTO ${BACKUP_MEDIA} (name, data) VALUES (?, ?)`);
    // One file read at a time: a video may be large.
    for (const name of names) add.run(name, fs.readFileSync(path.join(mediaDir, name)));
  } finally {
    db.close();
  }
  return names.length;
}

/** A backup's media as files in the media folder (those there already are left), and its table dropped. */
function restoreMedia(backupFile: string, dbFile: string, mediaDir: string): void {
  const backup = new Database(backupFile, { readonly: true });
  try {
    const known = backup.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(BACKUP_MEDIA);
    if (!known) return;
    fs.mkdirSync(mediaDir, { recursive: true });
    const rows = backup.prepare(`SELECT name, data FROM ${BACKUP_MEDIA}`).iterate() as Iterable<{
      name: string;
      data: Buffer;
    }>;
    for (const { name, data } of rows) {
      const target = path.join(mediaDir, path.basename(name));
      if (fs.existsSync(target)) continue;
      fs.writeFileSync(`${target}.${process.pid}.tmp`, data);
      fs.renameSync(`${target}.${process.pid}.tmp`, target);
    }
  } finally {
    backup.close();
  }
  const db = new Database(dbFile);
  try {
    db.exec(`DROP TABLE IF EXISTS ${BACKUP_MEDIA}; VACUUM`);
  } finally {
    db.close();
  }
}

/** A SQLite file that is whole and whose schema steps this code knows. */
function checkSqliteBackup(file: string): void {
  let db: Database.Database;
  try {
    db = new Database(file, { readonly: true, fileMustExist: true });
  } catch (err) {
    throw new NotABackup(`${file} cannot be opened as a SQLite backup: ${(err as Error).message}`);
  }
  try {
    const check = db.pragma('integrity_check', { simple: true });
    if (check !== 'ok') throw new NotABackup(`${file} is damaged: ${String(check)}`);
    const steps = db.pragma('user_version', { simple: true }) as number;
    if (steps === 0) throw new NotABackup(`${file} holds no exam service database`);
    if (steps > MIGRATIONS.length) {
      throw new NotABackup(`${file} has ${steps} schema steps, this service knows ${MIGRATIONS.length}: update it`);
    }
  } catch (err) {
    throw err instanceof NotABackup ? err : new NotABackup(`${file} is not a SQLite backup: ${(err as Error).message}`);
  } finally {
    db.close();
  }
}

/**
 * Puts a backup in place of the database the settings name (the service stopped: it keeps rows in memory). The
 * service's next start runs whatever schema steps the backup is behind.
 */
export async function restoreDatabase(config: Config, file: string): Promise<void> {
  const source = path.resolve(file);
  if (!fs.existsSync(source)) throw new NotABackup(`${source} does not exist`);
  if (config.databaseUrl) {
    const { url, env } = pgTarget(config.databaseUrl);
    try {
      await pgTool('pg_restore', ['--list', source], env);
    } catch {
      throw new NotABackup(`${source} is not a backup in pg_dump's custom format`);
    }
    // One transaction: a restore that fails leaves the database as it was.
    await pgTool(
      'pg_restore',
      ['--clean', '--if-exists', '--no-owner', '--single-transaction', '--exit-on-error', `--dbname=${url}`, source],
      env,
    );
    return;
  }
  checkSqliteBackup(source);
  fs.mkdirSync(config.dataDir, { recursive: true });
  const backup = new Database(source, { readonly: true });
  const dbFile = path.join(config.dataDir, DB_FILE);
  try {
    // SQLite's backup into the database file itself, under its locks (the WAL beside it included).
    await backup.backup(dbFile, { progress: () => 0x7fffffff });
  } finally {
    backup.close();
  }
  restoreMedia(source, dbFile, importedMediaDir(config.dataDir));
}
