/**
 * How long the service takes over hostile request bodies and slow clients, against a service process of its own on
 * 127.0.0.1 (SQLite in a temporary folder; BENCH_PORT, else a free port). The service tests check what is refused and
 * why (the over-long field before any pattern reads it, the drip by the request's limit); this times it.
 *
 * 1. Fields: the largest bodies an attacker sends to the endpoints (fields of 250 KB, an answer map of 250 KB, an
 *    address of dots as long as one may be), each `RUNS` (20) times one after another, beside a small form that is
 *    refused too (`forgot` with no address), measured in turns in the same run. Goal: every one answered in under
 *    1,000 ms (the e-mail pattern these bodies once backtracked in held the whole service for seconds).
 * 2. Slow clients: with `REQUEST_TIMEOUT_SECONDS` 1.5 and `IDLE_TIMEOUT_SECONDS` 0.5, a body that stops after its
 *    head and one that drips a byte every 100 ms, `SLOW_RUNS` (5) of each at once. Goal: the stopped one closed
 *    within the idle limit and a check of the connections (0.5 to 1.2 s), the dripping one at the request's limit
 *    (1.5 to 2.2 s) with a 408 answer.
 *
 * Runs alone: `npx tsx bench/hostile-fields.ts [fields] [slow]` (default both).
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { ASHA, KEY } from '../server/test/helpers';
import { postTo, type RunningService, startServiceProcess } from '../server/test/processes';
import { runParts } from './parts';

const env = (name: string, fallback: number) => Number(process.env[name] || fallback);
const RUNS = env('RUNS', 20);
const SLOW_RUNS = env('SLOW_RUNS', 5);
const GOAL_MS = 1000;

async function service(extra: Record<string, string> = {}): Promise<{ svc: RunningService; dir: string }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'trelvano-hostile-fields-'));
  const port = process.env.BENCH_PORT ? Number(process.env.BENCH_PORT) : undefined;
  const svc = await startServiceProcess({ DATA_DIR: dir, WEB_DIR: path.join(dir, 'no-web'), ...extra }, port);
  return { svc, dir };
}

async function stop({ svc, dir }: { svc: RunningService; dir: string }): Promise<void> {
  await svc.stop();
  fs.rmSync(dir, { recursive: true, force: true });
}

const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))];

async function fields(): Promise<void> {
  const s = await service();
  try {
    const port = s.svc.port;
    const login = await postTo(port, 'login', { mobile: ASHA.mobile, password: ASHA.password });
    const token = String(login.body.account_token);
    await postTo(port, 'exam/single', { exam_id: '101', account_token: token, ref: 'exam_screen' });
    const huge = 'a@' + '.'.repeat(250 * 1024) + '@';
    const bodies: [string, string, Record<string, string>][] = [
      ['a small refused form (reference)', 'forgot', { email: '' }],
      ['forgot, a 250 KB address of dots', 'forgot', { email: huge }],
      ['forgot, an address of dots as long as one may be', 'forgot', { email: `a@${'.'.repeat(250)}@` }],
      ['validate_otp, a 250 KB address', 'validate_otp', { email: huge, otp: '1234' }],
      [
        'update_password, a 250 KB address',
        'update_password',
        { email: huge, password: 'abcdef', confirm_password: 'abcdef', otp: '1234' },
      ],
      ['login, a 250 KB mobile number', 'login', { mobile: '9'.repeat(250 * 1024), password: 'x' }],
      [
        'exam/submit_answer, a 250 KB answer map',
        'exam/submit_answer',
        { exam_id: '101', account_token: token, answers: `{${'"1001":1,'.repeat(25_000)}}` },
      ],
    ];
    const times = bodies.map(() => [] as number[]);
    const refused = bodies.map(() => true);
    // In turns, so that a change in the machine's load falls on all of them alike.
    for (let run = 0; run < RUNS; run++) {
      for (const [i, [, endpoint, form]] of bodies.entries()) {
        const started = performance.now();
        const r = await postTo(port, endpoint, form);
        times[i].push(performance.now() - started);
        refused[i] &&= r.body.status === 0;
      }
    }
    console.log(`fields: ${RUNS} runs of each, in turns; ms to the answer (p50 / max)`);
    let met = true;
    for (const [i, [name]] of bodies.entries()) {
      const sorted = [...times[i]].sort((a, b) => a - b);
      const max = sorted[sorted.length - 1];
      const ok = max < GOAL_MS && refused[i];
      if (i > 0) met &&= ok;
      console.log(
        `  ${name.padEnd(50)} ${percentile(sorted, 50).toFixed(1).padStart(7)} / ${max.toFixed(1).padStart(7)}` +
          `${refused[i] ? '' : '  (NOT refused every time)'}${i > 0 ? (ok ? '' : '  NOT met') : ''}`,
      );
    }
    console.log(`  goal: each refused and answered in under ${GOAL_MS} ms — ${met ? 'met' : 'NOT met'}`);
    if (!met) process.exitCode = 1;
  } finally {
    await stop(s);
  }
}

/** A raw connection sending a sign-in's head, then (if given) a byte every `dripMs`: ms until closed, and the answer. */
function slowClient(port: number, dripMs?: number): Promise<{ ms: number; answer: string }> {
  return new Promise((resolve) => {
    const socket = net.connect({ port, host: '127.0.0.1' });
    const boundary = '----HostileFieldsBoundary';
    let drip: NodeJS.Timeout | undefined;
    let answer = '';
    let opened = 0;
    socket.on('connect', () => {
      opened = performance.now();
      socket.write(
        `POST /req/login HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nX-API-KEY: ${KEY}\r\n` +
          `Content-Type: multipart/form-data; boundary=${boundary}\r\nContent-Length: 100000\r\n\r\n--${boundary}\r\n`,
      );
      if (dripMs) drip = setInterval(() => socket.writable && socket.write('x'), dripMs);
    });
    socket.on('data', (d: Buffer) => (answer += d.toString('latin1')));
    socket.on('error', () => undefined);
    socket.on('close', () => {
      clearInterval(drip);
      resolve({ ms: performance.now() - opened, answer: answer.split('\r\n')[0] || 'no answer' });
    });
  });
}

async function slow(): Promise<void> {
  const requestMs = 1500;
  const idleMs = 500;
  const s = await service({
    REQUEST_TIMEOUT_SECONDS: String(requestMs / 1000),
    IDLE_TIMEOUT_SECONDS: String(idleMs / 1000),
  });
  try {
    const port = s.svc.port;
    const clients = await Promise.all([
      ...Array.from({ length: SLOW_RUNS }, () => slowClient(port).then((c) => ({ kind: 'stopped', ...c }))),
      ...Array.from({ length: SLOW_RUNS }, () => slowClient(port, 100).then((c) => ({ kind: 'dripping', ...c }))),
    ]);
    console.log(`slow clients: request limit ${requestMs} ms, idle limit ${idleMs} ms; ${SLOW_RUNS} of each at once`);
    let met = true;
    for (const [kind, from, to, answer] of [
      ['stopped', idleMs, idleMs + 700, 'no answer'],
      ['dripping', requestMs, requestMs + 700, 'HTTP/1.1 408 Request Timeout'],
    ] as const) {
      const mine = clients.filter((c) => c.kind === kind);
      const ms = mine.map((c) => c.ms).sort((a, b) => a - b);
      const answers = [...new Set(mine.map((c) => c.answer))];
      const ok = ms[0] >= from && ms[ms.length - 1] <= to && answers.length === 1 && answers[0] === answer;
      met &&= ok;
      console.log(
        `  ${kind.padEnd(9)} closed after ${ms.map((x) => x.toFixed(0)).join(', ')} ms; answers: ${answers.join(' | ')} ` +
          `(goal ${from}–${to} ms, ${answer}) — ${ok ? 'met' : 'NOT met'}`,
      );
    }
    if (!met) process.exitCode = 1;
  } finally {
    await stop(s);
  }
}

runParts({ fields, slow });
