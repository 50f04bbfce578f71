// Floods a service process of its own on 127.0.0.1 and measures what it costs: console sign-in bodies
// (the service's memory), wrong console passwords in two bursts (how many are checked), and slow connections
// from many addresses (how long other clients are refused). Runs alone: `npx tsx bench/flood.ts [part ...]`,
// parts `bodies`, `passwords`, `connections` (default all). Every request goes to 127.0.0.1 only.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { connectionCeiling } from '../server/http/connections';
import { startServiceProcess, type RunningService } from '../server/test/processes';
import { runParts } from './parts';

const KEY = 'TRVdev56';
const MB = 1024 * 1024;
const BOUNDARY = '----FloodBoundary';

const env = (name: string, fallback: number) => Number(process.env[name] || fallback);

/**
 * A service process on a fresh database. With FLOOD_SERVICE_FILES its open-file limit is lowered to that once it
 * runs (prlimit), so that a flood from this one process can reach it; its connection cap is then set to what it
 * works out for that limit itself.
 */
async function service(extra: Record<string, string> = {}): Promise<{ svc: RunningService; dir: string }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'trelvano-flood-'));
  const files = env('FLOOD_SERVICE_FILES', 0);
  const cap: Record<string, string> = files ? { MAX_CONNECTIONS: String(connectionCeiling(10_000, files)) } : {};
  const svc = await startServiceProcess({ DATA_DIR: dir, WEB_DIR: path.join(dir, 'no-web'), ...cap, ...extra });
  if (files) execFileSync('prlimit', [`--pid=${svc.child.pid}`, `--nofile=${files}:${files}`]);
  return { svc, dir };
}

async function stop({ svc, dir }: { svc: RunningService; dir: string }): Promise<void> {
  await svc.stop();
  fs.rmSync(dir, { recursive: true, force: true });
}

/** The resident memory of a process, in bytes, from /proc. */
function rss(pid: number): number {
  const line = /^VmRSS:\s+(\d+) kB/m.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
  return line ? Number(line[1]) * 1024 : 0;
}

function request(
  port: number,
  method: string,
  url: string,
  options: { body?: string; headers?: Record<string, string>; from?: string } = {},
): Promise<{ status: number; body: string; headers: http.IncomingHttpHeaders }> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        method,
        path: url,
        agent: false,
        localAddress: options.from,
        timeout: 10_000,
        headers: { ...options.headers, ...(options.body ? { 'Content-Length': Buffer.byteLength(options.body) } : {}) },
      },
      (res) => {
        let body = '';
        res.on('data', (d) => (body += d));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body, headers: res.headers }));
      },
    );
    req.on('timeout', () => req.destroy(new Error('timeout')));
    req.on('error', reject);
    req.end(options.body);
  });
}

/** Console sign-in with a file part of `bytes`, sent as fast as taken; resolves with the answer's status line. */
function fileToSignIn(port: number, bytes: number): Promise<string> {
  return new Promise((resolve) => {
    const head =
      `--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="big.zip"\r\n` +
      'Content-Type: application/octet-stream\r\n\r\n';
    const tail = `\r\n--${BOUNDARY}--\r\n`;
    const socket = net.connect(port, '127.0.0.1');
    const chunk = Buffer.alloc(64 * 1024);
    let sent = 0;
    let answer = '';
    let done = false;
    const finish = () => {
      if (done) return;
      done = true;
      socket.destroy();
      resolve(answer.split('\r\n')[0] || 'closed without an answer');
    };
    socket.on('data', (d) => {
      answer += d.toString('latin1');
      if (answer.includes('\r\n')) finish();
    });
    socket.on('error', finish);
    socket.on('close', finish);
    const pump = () => {
      while (!done && sent < bytes) {
        const n = Math.min(chunk.length, bytes - sent);
        sent += n;
        if (!socket.write(chunk.subarray(0, n))) return void socket.once('drain', pump);
      }
      if (!done) socket.write(tail);
    };
    socket.on('connect', () => {
      socket.write(
        `POST /admin/sign-in HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n` +
          `Content-Type: multipart/form-data; boundary=${BOUNDARY}\r\n` +
          `Content-Length: ${Buffer.byteLength(head) + bytes + tail.length}\r\n\r\n${head}`,
      );
      pump();
    });
  });
}

async function bodies(): Promise<void> {
  const senders = env('FLOOD_SENDERS', 30);
  const mb = env('FLOOD_MB', 99);
  const s = await service();
  try {
    const pid = s.svc.child.pid!;
    const before = rss(pid);
    let peak = before;
    const sampler = setInterval(() => (peak = Math.max(peak, rss(pid))), 20);
    const started = performance.now();
    const lines = await Promise.all(Array.from({ length: senders }, () => fileToSignIn(s.svc.port, mb * MB)));
    const seconds = (performance.now() - started) / 1000;
    await new Promise((r) => setTimeout(r, 2000));
    clearInterval(sampler);
    const after = rss(pid);
    const statuses = new Map<string, number>();
    for (const l of lines) statuses.set(l, (statuses.get(l) ?? 0) + 1);
    console.log(
      `bodies: ${senders} × ${mb} MB to /admin/sign-in in ${seconds.toFixed(1)} s; answers ${JSON.stringify(Object.fromEntries(statuses))}; ` +
        `service memory ${(before / MB).toFixed(0)} MB before, peak ${(peak / MB).toFixed(0)} MB, ${(after / MB).toFixed(0)} MB 2 s after`,
    );
  } finally {
    await stop(s);
  }
}

/** Two bursts of wrong console passwords `FLOOD_GAP` seconds apart; then the right one. */
async function passwords(): Promise<void> {
  const burst = env('FLOOD_BURST', 30);
  const gap = env('FLOOD_GAP', 61);
  const s = await service({ AUTH_RATE_LIMIT_PER_MINUTE: '1000000' });
  try {
    const port = s.svc.port;
    const form = async () => {
      const page = await request(port, 'GET', '/admin/sign-in');
      const cookie = [page.headers['set-cookie'] ?? []]
        .flat()
        .map((c) => c.split(';')[0])
        .join('; ');
      const csrf = /name="_csrf" value="([^"]+)"/.exec(page.body)?.[1] ?? '';
      return { cookie, csrf };
    };
    const attempt = async (password: string) => {
      const { cookie, csrf } = await form();
      return (
        await request(port, 'POST', '/admin/sign-in', {
          headers: { cookie, 'content-type': 'application/x-www-form-urlencoded' },
          body: new URLSearchParams({ _csrf: csrf, username: 'office', password }).toString(),
        })
      ).status;
    };
    const tally = (statuses: number[]) => ({
      checked: statuses.filter((x) => x === 401).length,
      locked: statuses.filter((x) => x === 429).length,
    });
    const first = tally(await Promise.all(Array.from({ length: burst }, (_, i) => attempt(`wrong-${i}`))));
    console.log(`passwords: first burst of ${burst}: ${first.checked} checked, ${first.locked} refused by the lock`);
    await new Promise((r) => setTimeout(r, gap * 1000));
    const second = tally(await Promise.all(Array.from({ length: burst }, (_, i) => attempt(`again-${i}`))));
    const right = await attempt('trelvano-office');
    console.log(
      `passwords: second burst ${gap} s later: ${second.checked} checked, ${second.locked} refused; ` +
        `${first.checked + second.checked} passwords checked in all; the right password then: ${right === 303 ? 'signed in' : `refused (${right})`}`,
    );
  } finally {
    await stop(s);
  }
}

/**
 * `FLOOD_ADDRESSES` addresses (127.0.0.2 on) each hold `FLOOD_PER_ADDRESS` connections that send a sign-in's
 * head and then a byte a second (reopened when the service closes one), for `FLOOD_SECONDS`; meanwhile another
 * address signs in on a new connection every 250 ms, and a connection opened before the flood asks again and again.
 */
async function connections(): Promise<void> {
  const addresses = env('FLOOD_ADDRESSES', 150);
  const perAddress = env('FLOOD_PER_ADDRESS', 100);
  const seconds = env('FLOOD_SECONDS', 20);
  const s = await service();
  const port = s.svc.port;
  const body =
    `--${BOUNDARY}\r\nContent-Disposition: form-data; name="mobile"\r\n\r\n9876543210\r\n` +
    `--${BOUNDARY}\r\nContent-Disposition: form-data; name="password"\r\n\r\ndemo1234\r\n--${BOUNDARY}--\r\n`;
  const headers = { 'X-API-KEY': KEY, 'Content-Type': `multipart/form-data; boundary=${BOUNDARY}` };
  let flooding = true;
  let opened = 0;
  let closedByService = 0;
  const live = new Set<net.Socket>();
  const open = (from: string) => {
    if (!flooding) return;
    const socket = net.connect({ port, host: '127.0.0.1', localAddress: from });
    opened += 1;
    live.add(socket);
    socket.on('error', () => undefined);
    socket.on('connect', () =>
      socket.write(
        `POST /req/login HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nX-API-KEY: ${KEY}\r\n` +
          `Content-Type: multipart/form-data; boundary=${BOUNDARY}\r\nContent-Length: 100000\r\n\r\n--${BOUNDARY}\r\n`,
      ),
    );
    const drip = setInterval(() => socket.writable && socket.write('x'), 1000);
    socket.on('close', () => {
      clearInterval(drip);
      live.delete(socket);
      if (flooding) {
        closedByService += 1;
        setTimeout(() => open(from), 100);
      }
    });
  };
  const probes: { at: number; outcome: string }[] = [];
  try {
    const started = performance.now();
    for (let a = 0; a < addresses; a++) {
      const from = `127.0.${Math.floor((a + 2) / 256)}.${(a + 2) % 256}`;
      for (let i = 0; i < perAddress; i++) open(from);
      if (a % 10 === 9) await new Promise((r) => setTimeout(r, 20));
    }
    while (performance.now() - started < seconds * 1000) {
      const at = (performance.now() - started) / 1000;
      const outcome = await request(port, 'POST', '/req/login', { body, headers, from: '127.1.0.1' }).then(
        (r) => String(r.status),
        (e: Error) => (e.message === 'timeout' ? 'no answer in 10 s' : 'reset'),
      );
      probes.push({ at, outcome });
      await new Promise((r) => setTimeout(r, 250));
    }
  } finally {
    flooding = false;
    for (const socket of live) socket.destroy();
  }
  // Each refused probe counts until the next one began (or the flood's end).
  let refusedSeconds = 0;
  probes.forEach((p, i) => {
    if (p.outcome !== '200') refusedSeconds += (probes[i + 1]?.at ?? seconds) - p.at;
  });
  const kinds = new Map<string, number>();
  for (const p of probes) kinds.set(p.outcome, (kinds.get(p.outcome) ?? 0) + 1);
  console.log(
    `connections: ${addresses} addresses × ${perAddress} slow connections (${opened} opened, ${closedByService} closed by the service ` +
      `and opened again) for ${seconds} s; another address's sign-ins every 250 ms: ${JSON.stringify(Object.fromEntries(kinds))}; ` +
      `refused service ${refusedSeconds.toFixed(2)} s of ${seconds} s`,
  );
  const log = s.svc.output();
  const fileErrors = (log.match(/EMFILE|ENFILE/g) ?? []).length;
  console.log(`connections: the service logged ${fileErrors} running-out-of-files errors`);
  await stop(s);
}

runParts({ bodies, passwords, connections });
