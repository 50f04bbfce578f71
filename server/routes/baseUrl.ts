import type { FastifyRequest } from 'fastify';
import type { Config } from '../config';

const HOST_HEADER = /^(?:[a-z0-9.-]+|\[[0-9a-f:.]+\])(?::\d{1,5})?$/i;

/**
 * Where the app reaches this service: PUBLIC_URL, else what the request was sent to when that names an allowed
 * host, else this machine's own address. A Host header of someone else's choosing never ends up in an address.
 */
export function baseUrl(config: Config, request: FastifyRequest): string {
  if (config.publicUrl) return config.publicUrl;
  const host = request.host;
  const name = request.hostname.replace(/^\[(.*)\]$/, '$1').toLowerCase();
  if (HOST_HEADER.test(host) && config.allowedHosts.includes(name)) return `${request.protocol}://${host}`;
  const own = config.host === '0.0.0.0' || config.host === '::' ? 'localhost' : config.host;
  return `http://${own.includes(':') ? `[${own}]` : own}:${config.port}`;
}
