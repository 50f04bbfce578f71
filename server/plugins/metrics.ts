import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import cluster from 'node:cluster';
import { AggregatorRegistry, collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';
import { sameSecret } from '../security';
import type { Storage } from '../storage/Storage';

export interface MetricsOptions {
  storage: Storage;
  /** The bearer token /metrics is read with; empty: no /metrics route at all. */
  key: string;
}

const UPLOAD_ROUTE = '/req/exam/submit_answer';
const SIGN_IN_ROUTE = '/req/login';
/** The primary of SERVICE_PROCESSES gathers every process's metrics into one answer, asked by this message. */
const ASK = 'trelvano:metrics';

interface Asked {
  type: typeof ASK;
  id: number;
  text?: string;
  error?: string;
}

function uploadOutcome(status: number, answer: Record<string, unknown> | null): string {
  if (status === 200) return answer?.stored === 0 ? 'stale' : 'stored';
  return status >= 500 ? 'failed' : 'refused';
}

function signInRefusal(status: number): string | null {
  if (status === 200) return null;
  if (status === 401) return 'wrong';
  if (status === 429) return 'limited';
  return status >= 500 ? 'failed' : 'invalid';
}

/** In a worker of SERVICE_PROCESSES: the whole service's metrics, gathered by the primary. */
function fromPrimary(): Promise<string> {
  return new Promise((resolve, reject) => {
    const id = Math.floor(Math.random() * 2 ** 31);
    const timer = setTimeout(() => done({ type: ASK, id, error: 'the primary did not answer' }), 5000);
    const done = (message: Asked) => {
      if (message?.type !== ASK || message.id !== id) return;
      clearTimeout(timer);
      process.off('message', done);
      if (message.error !== undefined) reject(new Error(message.error));
      else resolve(message.text ?? '');
    };
    process.on('message', done);
    process.send!({ type: ASK, id });
  });
}

/** In the primary of SERVICE_PROCESSES: answers each worker's ask with every worker's metrics summed up. */
export function gatherWorkerMetrics(): void {
  const aggregator = new AggregatorRegistry();
  cluster.on('message', (worker, message: Asked) => {
    if (message?.type !== ASK) return;
    aggregator.clusterMetrics().then(
      (text) => worker.send({ type: ASK, id: message.id, text }),
      (err: Error) => worker.send({ type: ASK, id: message.id, error: err.message }),
    );
  });
}

/**
 * Prometheus metrics at /metrics, read with `Authorization: Bearer METRICS_KEY`: requests by route and status
 * with their latency, answer uploads stored, stale and refused, sign-in refusals, the database pool, and Node's
 * own (event-loop delay, memory, CPU). With several processes, any of them answers for all. Without a key
 * nothing is counted.
 */
async function metrics(app: FastifyInstance, { storage, key }: MetricsOptions): Promise<void> {
  if (!key) return;
  const registry = new Registry();
  collectDefaultMetrics({ register: registry });
  const requests = new Histogram({
    name: 'trelvano_http_request_duration_seconds',
    help: 'Time from a request arriving to its answer sent, by route and status',
    labelNames: ['method', 'route', 'status'] as const,
    buckets: [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    registers: [registry],
  });
  const uploads = new Counter({
    name: 'trelvano_answer_uploads_total',
    help: 'Answer uploads by outcome: stored, stale (a newer map was kept), refused (4xx), failed (5xx)',
    labelNames: ['outcome'] as const,
    registers: [registry],
  });
  const signIns = new Counter({
    name: 'trelvano_sign_in_refusals_total',
    help: 'Refused sign-ins of the app: wrong (number or password), limited (locked or too many), invalid, failed',
    labelNames: ['reason'] as const,
    registers: [registry],
  });
  new Gauge({
    name: 'trelvano_db_pool_connections',
    help: 'Connections to PostgreSQL by state (busy, idle)',
    labelNames: ['state'] as const,
    registers: [registry],
    collect() {
      const use = storage.poolUse();
      if (!use) return;
      this.set({ state: 'busy' }, use.total - use.idle);
      this.set({ state: 'idle' }, use.idle);
    },
  });
  new Gauge({
    name: 'trelvano_db_pool_waiting',
    help: 'Queries waiting for a connection to PostgreSQL',
    registers: [registry],
    collect() {
      this.set(storage.poolUse()?.waiting ?? 0);
    },
  });

  app.addHook('onResponse', async (request: FastifyRequest, reply: FastifyReply) => {
    const route = request.routeOptions.url ?? 'unmatched';
    const status = reply.statusCode;
    requests.observe({ method: request.method, route, status }, reply.elapsedTime / 1000);
    if (route === UPLOAD_ROUTE) uploads.inc({ outcome: uploadOutcome(status, request.endpointAnswer ?? null) });
    const refusal = route === SIGN_IN_ROUTE ? signInRefusal(status) : null;
    if (refusal) signIns.inc({ reason: refusal });
  });

  const inCluster = cluster.isWorker;
  if (inCluster) {
    AggregatorRegistry.setRegistries([registry]);
    // Made once so that this process answers the primary's asks for its own metrics.
    new AggregatorRegistry();
  }
  app.get('/metrics', async (request, reply) => {
    const given = request.headers.authorization ?? '';
    if (!sameSecret(given, `Bearer ${key}`)) {
      return reply.code(401).header('www-authenticate', 'Bearer').type('text/plain').send('Unauthorized');
    }
    reply.header('cache-control', 'no-store').type(registry.contentType);
    return inCluster ? fromPrimary() : registry.metrics();
  });
}

export default fp(metrics, { name: 'metrics' });
