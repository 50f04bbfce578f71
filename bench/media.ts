/**
 * Imported media served from PostgreSQL against the same files served from the media folder (SQLite's way, by
 * @fastify/static from the page cache), each by one service process of its own on 127.0.0.1, in the same run:
 * a 1 MB picture under `CONNECTIONS` connections for `DURATION` s (requests/s, MB/s, p50/p99), stored in chunks of
 * 64 KB, 256 KB (the service's) and 1 MB; the same picture answered 304 to a client that has it; and
 * `VIDEO_CLIENTS` whole downloads at once of a `VIDEO_MB` MB video, with the service's peak memory above idle
 * while they run (VmHWM). Runs alone: `npx tsx bench/media.ts` (a throwaway PostgreSQL cluster of its own; no web
 * build). Ports: BENCH_PORT (8234) for the PostgreSQL service, +1 for the folder's, +2 for the cluster.
 */
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { startPgCluster } from '../server/localPostgres';
import { PgDatabase } from '../server/storage/postgres/db';
import { storeMedia } from '../server/storage/postgres/media';
import { PG_TYPES } from '../server/storage/postgres/storage';
import { type RunningService, startServiceProcess } from '../server/test/processes';

const PORT = Number(process.env.BENCH_PORT || 8234);
const CONNECTIONS = Number(process.env.CONNECTIONS || 16);
const DURATION = Number(process.env.DURATION || 10);
const VIDEO_MB = Number(process.env.VIDEO_MB || 50);
const VIDEO_CLIENTS = Number(process.env.VIDEO_CLIENTS || 20);
const KB = 1024;

const nameOf = (data: Buffer, ext: string) => `${createHash('sha256').update(data).digest('hex').slice(0, 20)}.${ext}`;
const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(1);

function status(pid: number, field: 'VmRSS' | 'VmHWM'): number {
  const text = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(text)?.[1]) * 1024;
}

interface Tally {
  perSecond: number;
  mbPerSecond: number;
  p50: number;
  p99: number;
  failed: number;
}

/**
 * `CONNECTIONS` clients, each asking again as soon as its answer is read whole, for `seconds`. A client of its own
 * over keep-alive connections: autocannon, which reads every body through its own parser, tops out below 100 MB/s
 * here whatever serves it.
 */
async function load(
  service: RunningService,
  name: string,
  headers: Record<string, string> = {},
  seconds = DURATION,
): Promise<Tally> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: CONNECTIONS });
  const times: number[] = [];
  let bytes = 0;
  let failed = 0;
  const until = performance.now() + seconds * 1000;
  const once = () =>
    new Promise<void>((resolve) => {
      const started = performance.now();
      const req = http.get({ host: '127.0.0.1', port: service.port, path: `/media/${name}`, agent, headers }, (res) => {
        if (res.statusCode !== 200 && res.statusCode !== 304) failed++;
        res.on('data', (part: Buffer) => (bytes += part.length));
        res.on('end', () => {
          times.push(performance.now() - started);
          resolve();
        });
      });
      req.on('error', () => {
        failed++;
        resolve();
      });
    });
  const began = performance.now();
  await Promise.all(
    Array.from({ length: CONNECTIONS }, async () => {
      while (performance.now() < until) await once();
    }),
  );
  const elapsed = (performance.now() - began) / 1000;
  agent.destroy();
  times.sort((x, y) => x - y);
  const at = (p: number) => times[Math.min(times.length - 1, Math.floor((p / 100) * times.length))];
  return {
    perSecond: times.length / elapsed,
    mbPerSecond: bytes / elapsed / 1024 / 1024,
    p50: at(50),
    p99: at(99),
    failed,
  };
}

function line(what: string, r: Tally): string {
  return `${what.padEnd(34)} ${r.perSecond.toFixed(0).padStart(6)} req/s  ${r.mbPerSecond.toFixed(0).padStart(5)} MB/s  p50 ${r.p50.toFixed(1).padStart(6)} ms  p99 ${r.p99.toFixed(1).padStart(6)} ms${r.failed ? `  (${r.failed} failed)` : ''}`;
}

/** `clients` whole downloads at once: their time, and the service's peak memory above what it held before. */
async function downloads(service: RunningService, name: string, bytes: number, clients: number) {
  const pid = service.child.pid!;
  const idle = status(pid, 'VmRSS');
  fs.writeFileSync(`/proc/${pid}/clear_refs`, '5');
  const started = performance.now();
  await Promise.all(
    Array.from({ length: clients }, async () => {
      const res = await fetch(`http://127.0.0.1:${service.port}/media/${name}`);
      let got = 0;
      for await (const part of res.body!) got += (part as Uint8Array).byteLength;
      if (got !== bytes) throw new Error(`a download got ${got} of ${bytes} bytes`);
    }),
  );
  const seconds = (performance.now() - started) / 1000;
  return { seconds, mbPerS: (clients * bytes) / seconds / 1024 / 1024, peakAbove: status(pid, 'VmHWM') - idle };
}

async function main() {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'trelvano-bench-media-'));
  const cluster = await startPgCluster({ port: PORT + 2 });
  const services: RunningService[] = [];
  try {
    const picture = randomBytes(1024 * KB);
    const video = randomBytes(VIDEO_MB * 1024 * KB);
    const pictureName = nameOf(picture, 'jpg');
    const videoName = nameOf(video, 'mp4');
    const env = (dir: string) => ({ DATA_DIR: dir, WEB_DIR: path.join(dir, 'no-web'), SERVICE_PROCESSES: '1' });

    // PostgreSQL: the service makes its tables, then the files are stored as an import stores them.
    const onPg = await startServiceProcess({ ...env(path.join(folder, 'pg')), DATABASE_URL: cluster.url }, PORT);
    services.push(onPg);
    const pool = new pg.Pool({ connectionString: cluster.url, types: PG_TYPES });
    const db = new PgDatabase(pool);
    const chunked: [number, string][] = [];
    for (const chunk of [64 * KB, 256 * KB, 1024 * KB]) {
      // Bytes of its own for each chunk size (a file is stored once, in the chunks it was first stored in).
      const data = chunk === 256 * KB ? picture : randomBytes(picture.length);
      await db.transaction((tx) => storeMedia(tx, [{ name: nameOf(data, 'jpg'), data }], Date.now(), chunk));
      chunked.push([chunk, nameOf(data, 'jpg')]);
    }
    await db.transaction((tx) => storeMedia(tx, [{ name: videoName, data: video }], Date.now()));
    await pool.end();

    // The folder: the same files in DATA_DIR/media on SQLite.
    const sqliteDir = path.join(folder, 'sqlite');
    fs.mkdirSync(path.join(sqliteDir, 'media'), { recursive: true });
    fs.writeFileSync(path.join(sqliteDir, 'media', pictureName), picture);
    fs.writeFileSync(path.join(sqliteDir, 'media', videoName), video);
    const onFolder = await startServiceProcess(env(sqliteDir), PORT + 1);
    services.push(onFolder);

    console.log(
      `1 MB picture, ${CONNECTIONS} connections, ${DURATION} s each, one service process each (${os.cpus().length} cores, shared):`,
    );
    // A short warm-up of each, not counted.
    for (const [s, n] of [
      [onFolder, pictureName],
      [onPg, pictureName],
    ] as const) {
      await load(s, n, {}, 2);
    }
    console.log(line('folder (@fastify/static)', await load(onFolder, pictureName)));
    for (const [chunk, name] of chunked) {
      console.log(line(`PostgreSQL, ${chunk / KB} KB chunks`, await load(onPg, name)));
    }
    console.log(line('folder again', await load(onFolder, pictureName)));
    const etag = `"${createHash('sha256').update(picture).digest('hex')}"`;
    console.log(line('PostgreSQL, 304 (If-None-Match)', await load(onPg, pictureName, { 'If-None-Match': etag })));

    console.log(`\n${VIDEO_CLIENTS} whole downloads at once of a ${VIDEO_MB} MB video:`);
    for (const [what, s] of [
      ['folder', onFolder],
      ['PostgreSQL', onPg],
    ] as const) {
      const d = await downloads(s, videoName, video.length, VIDEO_CLIENTS);
      console.log(
        `${what.padEnd(12)} ${d.seconds.toFixed(1)} s, ${d.mbPerS.toFixed(0)} MB/s, peak memory +${mb(d.peakAbove)} MB`,
      );
    }
  } finally {
    for (const s of services) await s.stop();
    await cluster.stop();
    fs.rmSync(folder, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
