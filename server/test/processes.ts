import { type ChildProcess, spawn } from 'node:child_process';
import net from 'node:net';
import path from 'node:path';
import { KEY } from './helpers';

const ROOT = path.join(__dirname, '..', '..');

export function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const srv = net.createServer();
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo;
      srv.close(() => resolve(port));
    });
  });
}

export interface RunningService {
  port: number;
  child: ChildProcess;
  output(): string;
  /** Ends the service as an operator would (SIGTERM), and waits for it. */
  stop(): Promise<void>;
}

/**
 * `server/main.ts` as `npm run service` runs it (or another script that starts it, such as `npm run service:pg`'s),
 * on the given port or a free one, once it has printed its banner.
 */
export async function startServiceProcess(
  env: Record<string, string>,
  onPort?: number,
  script = 'server/main.ts',
): Promise<RunningService> {
  const port = onPort ?? (await freePort());
  const child = spawn(process.execPath, ['--import', 'tsx', script], {
    cwd: ROOT,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      LOG_LEVEL: 'warn',
      // Every test request comes from one address.
      RATE_LIMIT_PER_MINUTE: '1000000',
      AUTH_RATE_LIMIT_PER_MINUTE: '1000000',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout!.on('data', (d) => (out += d));
  child.stderr!.on('data', (d) => (out += d));
  const deadline = Date.now() + 30_000;
  while (!out.includes('Trelvano exam service on')) {
    if (Date.now() > deadline || child.exitCode !== null) {
      child.kill('SIGKILL');
      throw new Error(`service did not start:\n${out}`);
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  return {
    port,
    child,
    output: () => out,
    stop: () =>
      new Promise((resolve) => {
        if (child.exitCode !== null || child.signalCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

export type Answer = Record<string, unknown> & { status?: unknown; message?: unknown };

/** Posts a form as the app does; `http` is the HTTP status. */
export async function postTo(port: number, endpoint: string, fields: Record<string, string>) {
  const form = new FormData();
  for (const [k, v] of Object.entries(fields)) form.append(k, v);
  const res = await fetch(`http://127.0.0.1:${port}/req/${endpoint}`, {
    method: 'POST',
    headers: { 'X-API-KEY': KEY, Accept: 'application/json' },
    body: form,
    signal: AbortSignal.timeout(15_000),
  });
  return { http: res.status, body: (await res.json()) as Answer };
}
