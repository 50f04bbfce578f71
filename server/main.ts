import cluster from 'node:cluster';
import fs from 'node:fs';
import path from 'node:path';
import pino from 'pino';
import { buildApp } from './app';
import { type Config, loadConfig } from './config';
import { DEMO_ADMIN, demoAdmin } from './office/office';
import { gatherWorkerMetrics } from './plugins/metrics';
import { DEMO_STUDENTS, demoData } from './seed';
import { describeStorage, openStorage } from './storage/open';
import { DB_FILE } from './storage/sqlite/storage';
import { busyPortMessage, isBusyPort, portIsFree } from './portCheck';

/** A process that ends sooner than this after its start is started again only after a pause. */
const SHORT_LIFE_MS = 5000;

function removeSqliteFile(dataDir: string): void {
  // SQLite's write-ahead log and shared-memory files belong to the database file, so they go with
  // it; a leftover log must not meet a new database. With force, a file that does not exist is no
  // error.
  for (const suffix of ['', '-wal', '-shm']) fs.rmSync(path.join(dataDir, DB_FILE + suffix), { force: true });
}

/** The build step writes .br and .gz copies beside the build's files (server/web/precompress.ts). */
function precompressed(webDir: string): boolean {
  // One compressed copy of either kind is enough to count as precompressed.
  return ['index.html.br', 'index.html.gz'].some((name) => fs.existsSync(path.join(webDir, name)));
}

interface Prepared {
  /** The demo data was seeded just now. */
  seeded: boolean;
  /** The demo exam-office account still has its demo password, so it is printed. */
  demoAdmin: boolean;
}

/**
 * Runs the schema steps and seeds the demo data into an empty database, with the demo exam-office
 * account.
 */
async function prepare(config: Config): Promise<Prepared> {
  // This connection serves the preparation alone: the finally block closes it even when a step
  // fails, and each serving process opens its own.
  const storage = await openStorage(config);
  try {
    // Emptiness is read before seeding, because afterwards the answer would be lost; the same
    // value goes to demoAdmin and into the banner.
    const seeded = await storage.isEmpty();
    if (seeded) await storage.reseed(await demoData(Date.now(), { practiceQuestions: config.practiceQuestions }));
    await storage.redatePinnedAttempts(Date.now());
    return { seeded, demoAdmin: await demoAdmin(storage.office(), seeded, Date.now()) };
  } finally {
    await storage.close();
  }
}

async function reset(config: Config): Promise<void> {
  // With a database URL there is no local file to remove, so only the reseed below does the work.
  if (!config.databaseUrl) removeSqliteFile(config.dataDir);
  const storage = await openStorage(config);
  await storage.reseed(await demoData(Date.now(), { practiceQuestions: config.practiceQuestions }));
  await storage.close();
  console.log(`Demo database recreated in ${describeStorage(config)}.`);
}

/** Asked of a worker by the primary of SERVICE_PROCESSES when it is replaced in a rolling restart. */
const DRAIN = 'trelvano:drain';

/** How often a draining process closes the connections that have gone idle since its last look. */
const REAP_MS = 100;

/** Told by a drained worker to the primary, and answered by it once it hands the worker no more connections. */
const DRAINED = 'trelvano:drained';

/** How long a drained worker waits for that answer before it exits anyway. */
const LET_GO_MS = 5000;

/**
 * In a worker: resolves once the primary has let go of this process. The primary hands each connection to a
 * worker and keeps it until the worker takes or refuses it; one handed over just before the primary learnt that
 * this process stopped listening is refused here (and given to another process) only if this process still reads
 * its messages. The primary answers in order, after every connection it handed here, so by then none is left.
 */
function primaryLetGo(): Promise<void> {
  return new Promise((resolve) => {
    if (!process.connected) return resolve();
    const done = () => {
      clearTimeout(timer);
      process.off('message', answered);
      process.off('disconnect', done);
      resolve();
    };
    const answered = (message: { type?: string } | null) => {
      if (message?.type === DRAINED) done();
    };
    const timer = setTimeout(done, LET_GO_MS);
    process.on('message', answered);
    process.once('disconnect', done);
    process.send!({ type: DRAINED });
  });
}

/** One service process: its own connections, its own HTTP server on the shared port. */
async function serve(config: Config): Promise<void> {
  const logger = pino({ level: config.logLevel });
  const storageLog = logger.child({ component: 'storage' });
  const storage = await openStorage(config, (msg) => storageLog.warn(msg));
  const app = await buildApp({ config, storage, loggerInstance: logger });
  const log = logger.child({ component: 'stop' });
  let stopping: Promise<void> | null = null;
  /**
   * A graceful stop: reports not ready (for `delayMs`, so that a balancer's health checks take this process out
   * while it still serves), then takes no new connection and finishes the requests under way, for at most the
   * request time limit; then the work after the answers (e-mails), the storage's pending writes and its pool.
   */
  const drain = (delayMs: number) =>
    (stopping ??= (async () => {
      app.startDraining();
      log.info({ delayMs }, 'draining: not ready; finishing the requests under way');
      if (delayMs > 0) await new Promise((r) => setTimeout(r, delayMs));
      const closed = app.close();
      // A connection whose request was under way when the close began is kept alive after its answer:
      // it is closed as soon as it is idle, and any still busy at the time limit are cut.
      const reaper = setInterval(() => app.server.closeIdleConnections(), REAP_MS);
      const cut = setTimeout(() => {
        log.warn('requests still under way at the request time limit: their connections are closed');
        app.server.closeAllConnections();
      }, config.requestTimeoutMs);
      await closed;
      clearInterval(reaper);
      clearTimeout(cut);
      await app.afterAnswersDone();
      await storage.close();
      if (cluster.isWorker) await primaryLetGo();
      log.info('stopped');
      process.exit(0);
    })().catch((err: unknown) => {
      log.error({ err }, 'could not stop cleanly');
      process.exit(1);
    }));
  process.once('SIGINT', () => void drain(0));
  process.once('SIGTERM', () => void drain(config.shutdownDelayMs));
  // Replaced by the primary: the primary stops handing this process connections as soon as it stops listening.
  process.on('message', (message: { type?: string } | null) => {
    if (message?.type === DRAIN) void drain(0);
  });
  await app.listen({ port: config.port, host: config.host });
}

function banner(config: Config, { seeded, demoAdmin: showDemoAdmin }: Prepared): string {
  const url = `http://${config.host.includes(':') ? `[${config.host}]` : config.host}:${config.port}/`;
  const processes = config.serviceProcesses > 1 ? `, ${config.serviceProcesses} processes` : '';
  const lines = [
    '',
    `Trelvano exam service on ${url}${seeded ? ' (demo data seeded)' : ''}`,
    `Data: ${describeStorage(config)}${processes}`,
    fs.existsSync(path.join(config.webDir, 'index.html'))
      ? `${precompressed(config.webDir) ? '' : `The web build in ${config.webDir} has no compressed copies: it is sent uncompressed ("npm run build:web" makes them).\n`}Open ${url} in a browser and sign in with:`
      : `No web build in ${config.webDir} (run "npm run build:web"); the app can sign in with:`,
    ...DEMO_STUDENTS.map((s) => `  mobile ${s.mobile}  password ${s.password}  (${s.name}, ${s.email})`),
    showDemoAdmin
      ? `The exam office's console: ${url}admin/  account ${DEMO_ADMIN.username}  password ${DEMO_ADMIN.password}`
      : `The exam office's console: ${url}admin/ (accounts: npm run admin -- add-admin <name>)`,
    config.smtp
      ? `One-time codes are e-mailed through ${config.smtp.host}.`
      : `One-time codes are written to this log and to ${path.join(config.dataDir, 'outbox.log')}.`,
    config.enableTestRoutes ? 'Test routes under /test/ are ON.' : '',
    !config.publicUrl && (config.host === '0.0.0.0' || config.host === '::')
      ? `Set PUBLIC_URL (or ALLOWED_HOSTS) to the address phones use, or pictures point to localhost.`
      : '',
    '',
  ];
  // Optional lines with nothing to say are empty strings and are dropped here; the first and last
  // stay, as blank lines around the banner.
  return lines.filter((l, i) => l !== '' || i === 0 || i === lines.length - 1).join('\n');
}

/**
 * Several processes on one port through Node's cluster: the first one here only starts them, and starts
 * another whenever one ends, so losing a process costs its requests in flight and nothing else. On SIGHUP it
 * replaces them one at a time (a new one listening before the old one drains), so the port never goes
 * unanswered: a rolling restart onto new code, or new settings read from the environment it was started with.
 */
async function supervise(config: Config, prepared: Prepared): Promise<void> {
  const log = pino({ level: config.logLevel }).child({ component: 'supervisor' });
  gatherWorkerMetrics();
  let stopping = false;
  let listening = 0;
  const startedAt = new Map<number, number>();
  /** Workers drained on purpose (a rolling restart): their end is not a loss. */
  const retiring = new Set<number>();
  const start = () => {
    const worker = cluster.fork();
    startedAt.set(worker.id, Date.now());
    return worker;
  };
  cluster.on('listening', () => {
    listening += 1;
    if (listening === config.serviceProcesses) console.log(banner(config, prepared));
  });
  // After every connection handed to it (see primaryLetGo).
  cluster.on('message', (worker, message: { type?: string } | null) => {
    if (message?.type === DRAINED && worker.isConnected()) worker.send({ type: DRAINED });
  });
  cluster.on('exit', (worker, code, signal) => {
    const lived = Date.now() - (startedAt.get(worker.id) ?? 0);
    startedAt.delete(worker.id);
    if (stopping) {
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0);
      return;
    }
    if (retiring.delete(worker.id)) return;
    log.error(`Service process ${worker.process.pid} ended (${signal ?? `exit code ${code}`}); starting another.`);
    if (lived < SHORT_LIFE_MS) setTimeout(start, 1000);
    else start();
  });
  const stop = () => {
    stopping = true;
    const workers = Object.values(cluster.workers ?? {});
    if (workers.length === 0) process.exit(0);
    for (const worker of workers) worker?.process.kill('SIGTERM');
  };
  let rolling = false;
  const roll = async () => {
    if (rolling || stopping) return;
    rolling = true;
    log.info('rolling restart: replacing the service processes one at a time');
    for (const old of Object.values(cluster.workers ?? {})) {
      if (!old || stopping || retiring.has(old.id) || old.isDead()) continue;
      const fresh = start();
      const up = await new Promise<boolean>((resolve) => {
        fresh.once('listening', () => resolve(true));
        fresh.once('exit', () => resolve(false));
      });
      if (!up) {
        log.error('rolling restart stopped: a new service process ended before it listened');
        break;
      }
      retiring.add(old.id);
      const gone = new Promise((resolve) => old.once('exit', resolve));
      old.send({ type: DRAIN });
      await gone;
      log.info(`Service process ${old.process.pid} replaced by ${fresh.process.pid}.`);
    }
    rolling = false;
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  process.on('SIGHUP', () => void roll());
  for (let i = 0; i < config.serviceProcesses; i++) start();
}

async function main(): Promise<void> {
  const config = loadConfig();
  if (config.serviceProcesses > 1 && !config.databaseUrl) {
    throw new Error(
      'SERVICE_PROCESSES above 1 needs a PostgreSQL database (DATABASE_URL): a SQLite file is served by one process.',
    );
  }
  if (cluster.isWorker) return serve(config);
  if (process.argv.includes('--check-port')) {
    // Asked before a build, so that a taken port is told at once rather than after it.
    if (!(await portIsFree(config.port, config.host))) fail(busyPortMessage(config.port, config.host));
    return;
  }
  if (process.argv.includes('--reset-only')) return reset(config);
  const prepared = await prepare(config);
  if (config.serviceProcesses > 1) return supervise(config, prepared);
  await serve(config);
  console.log(banner(config, prepared));
}

function fail(message: string): never {
  console.error(message);
  process.exit(1);
}

main().catch((err: unknown) => {
  if (isBusyPort(err)) {
    const config = loadConfig();
    fail(busyPortMessage(config.port, config.host));
  }
  console.error(err);
  process.exit(1);
});
