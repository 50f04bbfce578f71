// The service's tests, once on each storage engine: on SQLite, then on a throwaway PostgreSQL cluster
// that this script starts and removes (see localPostgres.ts). Usage:
//   tsx server/test/run.ts [test files...]      (default: every *.test.ts in server/test's folders)
//   TEST_ENGINES=sqlite|postgres                 to run on one engine only
//   FUZZ_RUNS=N                                  runs of each fuzz property's case (routes/fuzz.test.ts)
// Files named *.pg.test.ts are about PostgreSQL itself (they start servers of their own) and run once.
// A setting it cannot read, or a run that would test no file, is refused before anything starts.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { startPgCluster, stopClustersOnSignals } from '../localPostgres';
import { FUZZ_RUNS_FALLBACK, fuzzRuns, testEngines } from './runSettings';

const ROOT = path.join(__dirname, '..', '..');
const TSX = path.join(ROOT, 'node_modules', 'tsx', 'dist', 'cli.mjs');
const REPORTER = path.join(__dirname, 'reporter.mjs');

function testFiles(): string[] {
  const given = process.argv.slice(2);
  if (given.length > 0) return given;
  // Grouped by what they test: storage/, routes/, domain/, office/, console/, service/ (the process as a whole).
  const dir = path.join(ROOT, 'server', 'test');
  return fs
    .readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((f) => f.endsWith('.test.ts'))
    .sort()
    .map((f) => path.join('server', 'test', f));
}

function runTests(files: string[], env: Record<string, string>): Promise<number> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [TSX, '--test', `--test-reporter=${REPORTER}`, ...files], {
      cwd: ROOT,
      env: { ...process.env, ...env },
      stdio: 'inherit',
    });
    child.on('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
  });
}

/** What this run tests, or why it cannot: a setting it cannot read, or no file to run on the engines asked for. */
function plan(): { engines: ReturnType<typeof testEngines>; files: string[]; onSqlite: string[] } {
  const engines = testEngines(process.env.TEST_ENGINES);
  fuzzRuns(process.env.FUZZ_RUNS, FUZZ_RUNS_FALLBACK);
  const files = testFiles();
  const onSqlite = files.filter((f) => !f.endsWith('.pg.test.ts'));
  const runs = (engines.includes('sqlite') ? onSqlite.length : 0) + (engines.includes('postgres') ? files.length : 0);
  if (runs === 0) {
    const why = files.length === 0 ? 'no test file was found' : 'files named *.pg.test.ts run on PostgreSQL only';
    throw new Error(`No test file to run on ${engines.join(' and ')}: ${why}.`);
  }
  return { engines, files, onSqlite };
}

async function main(): Promise<void> {
  let planned: ReturnType<typeof plan>;
  try {
    planned = plan();
  } catch (err) {
    console.error(`server/test/run.ts: ${(err as Error).message}`);
    process.exit(2);
  }
  const { engines, files, onSqlite } = planned;
  stopClustersOnSignals();
  let failed = false;
  if (engines.includes('sqlite') && onSqlite.length > 0) {
    console.log('== service tests on SQLite');
    failed = (await runTests(onSqlite, { TEST_DATABASE_URL: '' })) !== 0 || failed;
  }
  if (engines.includes('postgres')) {
    console.log('== service tests on PostgreSQL (a throwaway cluster)');
    // Durability on disk is the server's promise, not what these tests check: no waiting for fsync.
    const cluster = await startPgCluster({ settings: { fsync: 'off', max_connections: '300' } });
    try {
      failed = (await runTests(files, { TEST_DATABASE_URL: cluster.url })) !== 0 || failed;
    } finally {
      await cluster.stop();
    }
  }
  process.exitCode = failed ? 1 : 0;
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
