import net from 'node:net';

/** What to tell someone whose chosen port is taken: which one, and how to choose another. */
export function busyPortMessage(port: number, host: string): string {
  const next = port < 65535 ? port + 1 : 8080;
  return [
    `Port ${port} on ${host} is already in use (another service, or an earlier start still running).`,
    `Stop that program, or choose another port with PORT, e.g.: PORT=${next} npm start`,
  ].join('\n');
}

/** Whether the port can be listened on now: a listener opened and closed at once. */
export function portIsFree(port: number, host: string): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', (err: NodeJS.ErrnoException) => (err.code === 'EADDRINUSE' ? resolve(false) : reject(err)));
    probe.listen({ port, host, exclusive: true }, () => probe.close(() => resolve(true)));
  });
}

/** A failure to listen because the port is taken. */
export function isBusyPort(err: unknown): boolean {
  return (err as NodeJS.ErrnoException | null)?.code === 'EADDRINUSE';
}
