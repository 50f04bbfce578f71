import fs from 'node:fs';
import path from 'node:path';
import { buildApp } from './app';
import { loadConfig } from './config';
import { DEMO_STUDENTS, demoData } from './seed';
import { DB_FILE, SqliteStorage } from './storage/sqlite';

function removeDatabase(dataDir: string): void {
  for (const suffix of ['', '-wal', '-shm']) fs.rmSync(path.join(dataDir, DB_FILE + suffix), { force: true });
}

async function main(): Promise<void> {
  const config = loadConfig();
  const resetOnly = process.argv.includes('--reset-only');
  if (resetOnly) removeDatabase(config.dataDir);
  const storage = SqliteStorage.inDir(config.dataDir, config.dbSynchronous);
  const seeded = await storage.isEmpty();
  if (seeded) await storage.reseed(await demoData(Date.now()));
  if (resetOnly) {
    await storage.close();
    console.log(`Demo database recreated in ${path.join(config.dataDir, DB_FILE)}.`);
    return;
  }
  await storage.redatePinnedAttempts(Date.now());

  const app = await buildApp({ config, storage });
  const close = async () => {
    await app.close();
    await storage.close();
    process.exit(0);
  };
  process.once('SIGINT', close);
  process.once('SIGTERM', close);

  await app.listen({ port: config.port, host: config.host });
  const url = `http://${config.host.includes(':') ? `[${config.host}]` : config.host}:${config.port}/`;
  const lines = [
    '',
    `Trelvano exam service on ${url}${seeded ? ' (demo data seeded)' : ''}`,
    fs.existsSync(path.join(config.webDir, 'index.html'))
      ? `Open ${url} in a browser and sign in with:`
      : `No web build in ${config.webDir} (run "npm run build:web"); the app can sign in with:`,
    ...DEMO_STUDENTS.map((s) => `  mobile ${s.mobile}  password ${s.password}  (${s.name}, ${s.email})`),
    config.smtp
      ? `One-time codes are e-mailed through ${config.smtp.host}.`
      : `One-time codes are written to this log and to ${path.join(config.dataDir, 'outbox.log')}.`,
    config.enableTestRoutes ? 'Test routes under /test/ are ON.' : '',
    !config.publicUrl && (config.host === '0.0.0.0' || config.host === '::')
      ? `Set PUBLIC_URL (or ALLOWED_HOSTS) to the address phones use, or pictures point to localhost.`
      : '',
    '',
  ];
  console.log(lines.filter((l, i) => l !== '' || i === 0 || i === lines.length - 1).join('\n'));
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
