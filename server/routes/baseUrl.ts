import type { FastifyRequest } from 'fastify';
import type { Config } from '../config';

const HOST_HEADER = /^([a-z0-9.-]+|\[[0-9a-f:.]+\])(?::(\d{1,5}))?$/i;

const defaultPort = (protocol: string) => (protocol === 'https' ? 443 : 80);

/**
 * Where the app reaches this service: PUBLIC_URL, else what the request was sent to when that names an allowed
 * host with an allowed port (the service's own, none or the scheme's own, or one listed with the name), else this
 * machine's own address. A Host header of someone else's choosing never ends up in an address.
 */
export function baseUrl(config: Config, request: FastifyRequest): string {
  if (config.publicUrl) return config.publicUrl;
  const host = HOST_HEADER.exec(request.host);
  if (host) {
    const name = host[1].replace(/^\[(.*)\]$/, '$1').toLowerCase();
    const port = host[2] === undefined ? undefined : Number(host[2]);
    const listed = (entry: string) => config.allowedHosts.includes(entry);
    const ownPort = port === undefined || port === config.port || port === defaultPort(request.protocol);
    const allowed = ownPort ? listed(name) : listed(`${name}:${port}`) || listed(`[${name}]:${port}`);
    if (allowed) return `${request.protocol}://${host[0].toLowerCase()}`;
  }
  const own = config.host === '0.0.0.0' || config.host === '::' ? 'localhost' : config.host;
  return `http://${own.includes(':') ? `[${own}]` : own}:${config.port}`;
}
