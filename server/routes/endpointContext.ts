import type { FastifyRequest } from 'fastify';
import type { Config } from '../config';
import type { Context, RequestContext } from '../domain/context';
import { clientKey } from '../http/connections';
import type { Mailer } from '../mailer';
import type { Storage } from '../storage/Storage';

/**
 * One request's context. Its fields are copied one by one (spreading the shared context took microseconds on
 * every request), and `afterAnswer` is a method rather than a function made for each request.
 */
export class EndpointContext implements RequestContext {
  readonly config: Config;
  readonly storage: Storage;
  readonly now: () => number;
  readonly mailer: Mailer;
  readonly lastCodes: Context['lastCodes'];
  readonly client: string;

  constructor(
    shared: Context,
    private readonly request: FastifyRequest,
  ) {
    this.config = shared.config;
    this.storage = shared.storage;
    this.now = shared.now;
    this.mailer = shared.mailer;
    this.lastCodes = shared.lastCodes;
    // One client per IPv4 address, or per /64 of IPv6 (clientKey), in every limit per address.
    this.client = clientKey(request.ip);
  }

  /** The request's logger: its lines carry the request's id. */
  get log(): Context['log'] {
    return this.request.log;
  }

  afterAnswer(task: () => Promise<void>): void {
    (this.request.afterAnswer ??= []).push(task);
  }
}
