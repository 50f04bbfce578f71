import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

/** Closes connections beyond `max` open ones from one client address as soon as they are accepted. */
async function connectionCap(app: FastifyInstance, { max }: { max: number }): Promise<void> {
  const open = new Map<string, number>();
  app.server.on('connection', (socket) => {
    const address = socket.remoteAddress ?? '';
    const count = (open.get(address) ?? 0) + 1;
    if (count > max) {
      socket.destroy();
      return;
    }
    open.set(address, count);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left <= 0) open.delete(address);
      else open.set(address, left);
    });
  });
}

export default fp(connectionCap, { name: 'connection-cap' });
