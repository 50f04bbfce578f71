import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { Storage } from '../storage/Storage';

declare module 'fastify' {
  interface FastifyInstance {
    /** From now on the process reports not ready: it is about to stop (see main.ts's drain). */
    startDraining(): void;
  }
}

export interface HealthOptions {
  storage: Storage;
  /** How many schema steps this code runs: a database with fewer is not the one it was written for. */
  schemaSteps: number;
  /** The longest a readiness check waits for the database. */
  timeoutMs?: number;
}

function within<T>(ms: number, work: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

/**
 * For load balancers and supervisors: `/health/live` answers while the process does; `/health/ready` says
 * whether it should be sent requests (its database answers, with the schema this code needs, and it is not
 * draining), 200 or 503 with the reasons. Neither needs the API's key, nor counts against its limits.
 */
async function health(app: FastifyInstance, options: HealthOptions): Promise<void> {
  const { storage, schemaSteps } = options;
  const timeoutMs = options.timeoutMs ?? 2000;
  let draining = false;
  app.decorate('startDraining', () => {
    draining = true;
  });

  app.get('/health/live', async (_request, reply) => {
    reply.header('cache-control', 'no-store');
    return { status: 'live' };
  });

  app.get('/health/ready', async (request, reply) => {
    reply.header('cache-control', 'no-store');
    const problems: string[] = [];
    if (draining) problems.push('draining');
    try {
      const steps = await within(timeoutMs, storage.schemaSteps());
      if (steps < schemaSteps) problems.push(`schema behind: ${steps} of ${schemaSteps} steps`);
    } catch (err) {
      // Why it failed (addresses, names) goes to the log, not to whoever asks.
      request.log.warn({ reason: err instanceof Error ? err.message : String(err) }, 'readiness: no database');
      problems.push('database unreachable');
    }
    if (problems.length > 0) return reply.code(503).send({ status: 'not ready', problems });
    return { status: 'ready' };
  });
}

export default fp(health, { name: 'health' });
