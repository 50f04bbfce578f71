import proxyAddr from '@fastify/proxy-addr';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';

/** An id a proxy may hand on: short, and nothing a log line or a header could be broken with. */
const WELL_FORMED = /^[A-Za-z0-9._:@/+=-]{1,128}$/;

/**
 * Fastify's `genReqId`: the `X-Request-Id` that a trusted proxy (`TRUST_PROXY`, read as Fastify reads it) sent,
 * so that one request is followed from the balancer's log into ours; otherwise a new one. A client talking to
 * us directly cannot choose the id its lines are logged under.
 */
export function requestIdFrom(trustProxy: string): (req: IncomingMessage) => string {
  const trusted = trustProxy ? proxyAddr.compile(trustProxy.split(',').map((it) => it.trim())) : () => false;
  return (req) => {
    const given = req.headers['x-request-id'];
    if (typeof given === 'string' && WELL_FORMED.test(given) && trusted(req.socket.remoteAddress ?? '', 0)) {
      return given;
    }
    return randomUUID();
  };
}

/** Every answer names the request id its log lines carry (`reqId`). */
async function requestId(app: FastifyInstance): Promise<void> {
  app.addHook('onRequest', (request, reply, done) => {
    reply.header('x-request-id', request.id);
    done();
  });
}

export default fp(requestId, { name: 'request-id' });
