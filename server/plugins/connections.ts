import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { Socket } from 'node:net';
import { type Admission, ConnectionCount } from '../http/connections';

declare module 'node:net' {
  interface Socket {
    /** Why this connection is answered with a refusal and closed, when it came over a cap. */
    overCap?: Exclude<Admission, 'ok'>;
  }
}

/** How long an over-cap connection may take to send its request line before it is closed unanswered. */
const OVER_CAP_GRACE_MS = 2000;

const REFUSALS = {
  total: {
    status: 503,
    message: 'The exam service has too many connections just now. Please try again in a moment.',
  },
  address: {
    status: 429,
    message: 'There are too many connections from your address just now. Please try again in a moment.',
  },
};

/**
 * Caps connections per process and per client (ConnectionCount says who gets in while the process is full). A
 * connection over a cap is taken (so that its client hears why) and its request is answered at once with a refusal
 * that closes it, before any body is read; one that sends no request is closed after a moment. Well above the cap the system's own limit drops further connections outright,
 * so that the files kept for the database and logs never run out.
 */
async function connectionCap(
  app: FastifyInstance,
  { max, perAddress }: { max: number; perAddress: number | null },
): Promise<void> {
  const count = new ConnectionCount<Socket>(max, perAddress);
  const server = app.server;
  server.maxConnections = max + Math.max(64, Math.ceil(max / 10));
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const admission = count.admit(address, socket);
    if (admission !== 'ok') {
      socket.overCap = admission;
      socket.setTimeout(OVER_CAP_GRACE_MS, () => socket.destroy());
      return;
    }
    socket.once('close', () => count.release(address, socket));
  });
  // A plain callback (it runs on every request); an over-cap answer is sent here and the request goes no further.
  app.addHook('onRequest', (request, reply, done) => {
    const over = request.raw.socket?.overCap;
    if (!over) return done();
    const { status, message } = REFUSALS[over];
    reply.code(status).header('Connection', 'close').header('Retry-After', '5').send({ status: 0, message });
  });
}

export default fp(connectionCap, { name: 'connection-cap' });
