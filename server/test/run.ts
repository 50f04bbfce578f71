// The service's tests, once on each storage engine: on SQLite, then on a throwaway PostgreSQL cluster
// that this script starts and removes (see localPostgres.ts). Usage:
//   tsx server/test/run.ts [test files...]      (default: every *.test.ts in server/test's folders)
//   TEST_ENGINES=sqlite|postgres                 to run on one engine only
// Files named *.pg.test.ts are about PostgreSQL itself (they start servers of their own) and run once.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { startPgCluster, stopClustersOnSignals } from '../localPostgres';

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

async function main(): Promise<void> {
  stopClustersOnSignals();
  const engines = (process.env.TEST_ENGINES || 'sqlite,postgres').split(',').map((e: string) => e.trim());
  const files = testFiles();
  let failed = false;
  if (engines.includes('sqlite')) {
    const onSqlite = files.filter((f) => !f.endsWith('.pg.test.ts'));
    if (onSqlite.length > 0) console.log('== service tests on SQLite');
    if (onSqlite.length > 0) failed = (await runTests(onSqlite, { TEST_DATABASE_URL: '' })) !== 0 || failed;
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
