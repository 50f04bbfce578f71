import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

/**
 * One line per request; bodies (passwords, codes, tokens) are never logged. The balancer's health checks and
 * the metrics' scrapes, several a second, are logged only at the debug level.
 */
async function requestLog(app: FastifyInstance): Promise<void> {
  app.addHook('onResponse', async (request, reply) => {
    const url = request.routeOptions.url;
    const routine = url === '/health/live' || url === '/health/ready' || url === '/metrics';
    request.log[routine && reply.statusCode < 400 ? 'debug' : 'info'](
      {
        method: request.method,
        path: request.url.split('?')[0],
        status: reply.statusCode,
        ms: Math.round(reply.elapsedTime),
      },
      'request',
    );
  });
}

export default fp(requestLog, { name: 'request-log' });
