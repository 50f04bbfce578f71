// `npm run service:pg`: the service on a PostgreSQL server of its own, kept in DATA_DIR/postgres and
// listening on 127.0.0.1:PG_PORT (default 5433). The server is made on first use, started with the
// service and stopped when the service ends; the data stays for the next start. Every other setting
// (SERVICE_PROCESSES, PORT, ...) passes through to the service. The exam office's command line finds
// this server through localCluster() (server/cli/database.ts).
import { spawn } from 'node:child_process';
import path from 'node:path';
import { loadConfig, port as portSetting } from './config';
import { localCluster, startPgCluster } from './localPostgres';

async function main(): Promise<void> {
  const config = loadConfig();
  const port = portSetting(process.env, 'PG_PORT', 5433);
  const local = localCluster(config.dataDir);
  if (local.runningAt) {
    console.error(
      `A PostgreSQL server already runs on ${local.dir} (${local.runningAt}): another npm run service:pg, or the ` +
        'command line with --pg, has it open. Start this one when that has ended.',
    );
    process.exit(1);
  }
  const cluster = await startPgCluster({ dir: local.dir, port });
  console.log(`PostgreSQL of this service: ${cluster.url} (files in ${cluster.dir})`);
  const service = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(__dirname, 'main.ts'), ...process.argv.slice(2)],
    {
      env: { ...process.env, DATABASE_URL: cluster.url },
      stdio: 'inherit',
    },
  );
  const forward = (signal: NodeJS.Signals) => () => service.kill(signal);
  process.on('SIGINT', forward('SIGINT'));
  process.on('SIGTERM', forward('SIGTERM'));
  const code = await new Promise<number>((resolve) => service.on('exit', (c) => resolve(c ?? 1)));
  await cluster.stop();
  process.exit(code);
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
