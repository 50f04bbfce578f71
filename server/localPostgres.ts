// A PostgreSQL server of our own on 127.0.0.1, trusting local connections: a throwaway cluster in a
// temporary folder on a free port for tests and benchmarks (removed again by stop()), or one kept in a
// folder of the developer's (`npm run service:pg`, DATA_DIR/postgres). The server binaries come from
// PG_BINDIR, else `pg_config --bindir`, else the newest /usr/lib/postgresql/<version>/bin. PostgreSQL does
// not run as root: as root the cluster belongs to the `postgres` user, otherwise to the current user.
// A throwaway cluster goes in the temporary folder (TMPDIR) when its owner can reach it there, else in
// /tmp or /var/tmp: as root, TMPDIR is often a private folder (mode 0700) that `postgres` may not enter.
import { execFile, execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

export interface PgCluster {
  /** postgres://postgres@127.0.0.1:<port>/postgres */
  url: string;
  port: number;
  dir: string;
  /** Stops the server; a throwaway cluster is removed too. */
  stop(): Promise<void>;
  /** Stops the server ("fast": sessions are ended, committed data stays) and keeps the cluster. */
  stopServer(): Promise<void>;
  startServer(): Promise<void>;
}

/** The address of a cluster of ours listening on `port`. */
export const clusterUrl = (port: number) => `postgres://postgres@127.0.0.1:${port}/postgres`;

export function pgBinDir(): string {
  if (process.env.PG_BINDIR) return process.env.PG_BINDIR;
  try {
    const dir = execFileSync('pg_config', ['--bindir'], { encoding: 'utf8' }).trim();
    if (fs.existsSync(path.join(dir, 'pg_ctl'))) return dir;
  } catch {
    // no pg_config on PATH: look where Debian puts the server
  }
  const root = '/usr/lib/postgresql';
  const versions = fs.existsSync(root) ? fs.readdirSync(root).filter((v) => /^\d+$/.test(v)) : [];
  versions.sort((a, b) => Number(b) - Number(a));
  for (const v of versions) {
    const dir = path.join(root, v, 'bin');
    if (fs.existsSync(path.join(dir, 'pg_ctl'))) return dir;
  }
  throw new Error(
    'No PostgreSQL server binaries found: install PostgreSQL (on Debian, as root: bash scripts/ensure-postgres.sh) ' +
      'or set PG_BINDIR to the folder of pg_ctl.',
  );
}

function portIsFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const srv = net.createServer();
    srv.once('error', () => resolve(false));
    srv.listen(port, '127.0.0.1', () => srv.close(() => resolve(true)));
  });
}

/** A free port: from PG_TEST_PORTS ("55400-55449") when set, else one the system hands out. */
async function freePort(): Promise<number> {
  const range = process.env.PG_TEST_PORTS?.match(/^(\d+)-(\d+)$/);
  if (range) {
    const [low, high] = [Number(range[1]), Number(range[2])];
    const start = low + Math.floor(Math.random() * (high - low + 1));
    for (let i = 0; i <= high - low; i++) {
      const port = low + ((start - low + i) % (high - low + 1));
      if (await portIsFree(port)) return port;
    }
    throw new Error(`No free port in PG_TEST_PORTS=${process.env.PG_TEST_PORTS}`);
  }
  return new Promise((resolve) => {
    const srv = net.createServer();
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo;
      srv.close(() => resolve(port));
    });
  });
}

/** The command line that runs a server binary as the cluster's owner. */
function asOwner(bin: string, args: string[]): [string, string[]] {
  return process.getuid?.() === 0 ? ['runuser', ['-u', 'postgres', '--', bin, ...args]] : [bin, args];
}

const running = new Set<string>();

/** Whether the cluster's owner can make and enter folders in `dir` (as root: whether `postgres` can reach it). */
function ownerCanUse(dir: string): boolean {
  try {
    if (!fs.statSync(dir).isDirectory()) return false;
  } catch {
    return false;
  }
  if (process.getuid?.() !== 0) {
    try {
      fs.accessSync(dir, fs.constants.W_OK | fs.constants.X_OK);
      return true;
    } catch {
      return false;
    }
  }
  // Root makes the folder and hands it over: `postgres` needs only to pass through every folder above it.
  return spawnSync('runuser', ['-u', 'postgres', '--', 'test', '-x', dir], { stdio: 'ignore' }).status === 0;
}

/** Where a throwaway cluster's folder goes: the temporary folder, else the first common one its owner can use. */
function throwawayParent(): string {
  const candidates = [...new Set([os.tmpdir(), '/tmp', '/var/tmp'])];
  const parent = candidates.find(ownerCanUse);
  if (!parent) {
    const who = process.getuid?.() === 0 ? 'the postgres user' : 'this user';
    throw new Error(
      `No folder for a throwaway PostgreSQL cluster: ${who} cannot reach any of ${candidates.join(', ')}.`,
    );
  }
  return parent;
}

/** Unix-domain socket paths are limited to 107 bytes; a folder deeper than that gets TCP only. */
const SOCKET_PATH_MAX = 107;

function stopAllNow(): void {
  for (const data of running) {
    const [cmd, args] = asOwner(path.join(pgBinDir(), 'pg_ctl'), ['-D', data, '-m', 'immediate', 'stop']);
    spawnSync(cmd, args, { stdio: 'ignore' });
  }
  running.clear();
}

// A process that ends without stopping its clusters does not leave a server behind.
process.once('exit', stopAllNow);

/** For a command that starts clusters: on Ctrl-C or SIGTERM, stop them and end with the signal's code. */
export function stopClustersOnSignals(): void {
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      stopAllNow();
      process.exit(signal === 'SIGINT' ? 130 : 143);
    });
  }
}

export interface LocalCluster {
  /** DATA_DIR/postgres. */
  dir: string;
  /** A cluster has been made there. */
  made: boolean;
  /** The address of its server when one runs on it (its port read from postmaster.pid), else null. */
  runningAt: string | null;
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    // As another user than the server's owner the process is there but may not be signalled.
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** The cluster `npm run service:pg` keeps in a DATA_DIR, and whether its server runs. */
export function localCluster(dataDir: string): LocalCluster {
  const dir = path.join(dataDir, 'postgres');
  const data = path.join(dir, 'data');
  const made = fs.existsSync(path.join(data, 'PG_VERSION'));
  let runningAt: string | null = null;
  try {
    // postmaster.pid: the server's process id on the first line, its port on the fourth.
    const lines = fs.readFileSync(path.join(data, 'postmaster.pid'), 'utf8').split('\n');
    const [pid, port] = [Number(lines[0]), Number(lines[3])];
    if (Number.isSafeInteger(pid) && pid > 0 && Number.isSafeInteger(port) && port > 0 && alive(pid)) {
      runningAt = clusterUrl(port);
    }
  } catch {
    // no server has this cluster open
  }
  return { dir, made, runningAt };
}

export interface ClusterOptions {
  /** Server settings (`-c name=value`), e.g. { fsync: 'off' } for tests, where a crash of the machine does not matter. */
  settings?: Record<string, string>;
  /** A folder that keeps the cluster (made on first use); without it, a temporary one removed by stop(). */
  dir?: string;
  /** Without it, a free port (see freePort). */
  port?: number;
}

export async function startPgCluster(options: ClusterOptions = {}): Promise<PgCluster> {
  const bin = pgBinDir();
  const kept = options.dir !== undefined;
  const dir = kept ? path.resolve(options.dir!) : fs.mkdtempSync(path.join(throwawayParent(), 'trelvano-pg-'));
  fs.mkdirSync(dir, { recursive: true });
  const data = path.join(dir, 'data');
  const log = path.join(dir, 'log');
  if (process.getuid?.() === 0) {
    const uid = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).trim());
    const gid = Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).trim());
    fs.chownSync(dir, uid, gid);
  }
  const exec = async (name: string, args: string[]) => {
    const [cmd, full] = asOwner(path.join(bin, name), args);
    try {
      await run(cmd, full, { encoding: 'utf8' });
    } catch (err) {
      const { stderr, stdout } = err as { stderr?: string; stdout?: string };
      const tail = fs.existsSync(log) ? fs.readFileSync(log, 'utf8').slice(-2000) : '';
      throw new Error(`${name} failed: ${stderr || stdout || (err as Error).message}\n${tail}`);
    }
  };
  if (!fs.existsSync(path.join(data, 'PG_VERSION'))) {
    await exec('initdb', [
      '-D',
      data,
      '-A',
      'trust',
      '-U',
      'postgres',
      '-E',
      'UTF8',
      '--locale=C',
      ...(kept ? [] : ['--no-sync']),
    ]);
  }
  const port = options.port ?? (await freePort());
  const socketFits = Buffer.byteLength(path.join(dir, `.s.PGSQL.${port}.lock`)) <= SOCKET_PATH_MAX;
  const serverOptions = [
    `-p ${port}`,
    // pg_ctl hands these to a shell: the folder is quoted for it.
    socketFits ? `-k '${dir.replace(/'/g, `'\\''`)}'` : "-c unix_socket_directories=''",
    '-c listen_addresses=127.0.0.1',
    ...Object.entries(options.settings ?? {}).map(([k, v]) => `-c ${k}=${v}`),
  ].join(' ');
  const startServer = async () => {
    await exec('pg_ctl', ['-D', data, '-l', log, '-w', '-t', '60', '-o', serverOptions, 'start']);
    running.add(data);
  };
  const stopServer = async () => {
    await exec('pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop']);
    running.delete(data);
  };
  try {
    await startServer();
  } catch (err) {
    if (!kept) fs.rmSync(dir, { recursive: true, force: true });
    throw err;
  }
  return {
    url: clusterUrl(port),
    port,
    dir,
    stopServer,
    startServer,
    async stop() {
      if (running.has(data)) await stopServer();
      if (!kept) fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
