import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

/** One line per request; bodies (passwords, codes, tokens) are never logged. */
async function requestLog(app: FastifyInstance): Promise<void> {
  app.addHook('onResponse', async (request, reply) => {
    request.log.info(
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
