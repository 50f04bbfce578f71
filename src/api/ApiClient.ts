import { log as platformLog, LogFn } from '../platform/log';

/** An ordered list of named text fields; parts are sent in this order. */
export type Form = [name: string, value: string][];

export interface ApiClientOptions {
  url?: string;
  api_url?: string;
  encoding?: string;
  queryStringAuth?: boolean;
  port?: string | number;
  timeout?: number;
}

/** The timers a request's time limit runs on (a `Clock` fits). */
export interface LimitTimers {
  setTimeout(fn: () => void, ms: number): ReturnType<typeof setTimeout>;
  clearTimeout(handle: ReturnType<typeof setTimeout> | undefined): void;
}

export interface ApiClientDeps {
  apiKey: string;
  fetch?: typeof fetch;
  log?: LogFn;
  /** The system's timers unless given. */
  timers?: LimitTimers;
}

const systemTimers: LimitTimers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle),
};

type Done = () => void;

function makeBoundary(): string {
  let s = '';
  for (let i = 0; i < 24; i++) s += Math.floor(Math.random() * 16).toString(16);
  return '----TrelvanoFormBoundary' + s;
}

/** One text part per field, in the caller's order. */
export function encodeMultipart(form: Form, boundary: string): string {
  let body = '';
  for (const [name, value] of form) {
    const safeName = name.replace(/"/g, '%22').replace(/\r|\n/g, ' ');
    body += `--${boundary}\r\nContent-Disposition: form-data; name="${safeName}"\r\n\r\n${value}\r\n`;
  }
  return body + `--${boundary}--\r\n`;
}

/** No whole answer came within the client's time limit. */
export class RequestTimeout extends Error {
  constructor(ms: number) {
    super(`no answer within ${ms} ms`);
    this.name = 'RequestTimeout';
  }
}

/**
 * Why a request got no answer: nothing came back (refused, dropped, offline, or not within the time
 * limit), or what came was not JSON.
 */
export type NoAnswerReason = 'cannot-connect' | 'not-json';

/**
 * What asking the service came to. Failures of the transport are values, never exceptions. `status` is
 * the HTTP status the answer (or the body that was not JSON) came with, when one came.
 */
export type Reply<T> =
  | { kind: 'answer'; answer: T; status?: number }
  | { kind: 'no-answer'; reason: NoAnswerReason; status?: number };

// The HTTP status each parsed answer, or each body that was not JSON, came with. The endpoints give the
// answer alone; `ask` finds its status here.
const httpStatuses = new WeakMap<object, number>();

/** Notes the HTTP status an answer (or a failure) came with, for `ask`; a fake service uses it as the client does. */
export function withHttpStatus<T>(value: T, status: number): T {
  if (typeof value === 'object' && value !== null) httpStatuses.set(value, status);
  return value;
}

function httpStatusOf(value: unknown): number | undefined {
  return typeof value === 'object' && value !== null ? httpStatuses.get(value) : undefined;
}

/**
 * A refusal that asking again the same way gets again: an HTTP status of 4xx, but for a time-out (408) and too
 * many requests (429). A busy service (503, and any other 5xx) or a rate limit is a temporary refusal, and so
 * is one without an HTTP error status.
 */
export function isFinalRefusal(status: number | undefined): boolean {
  return status !== undefined && status >= 400 && status < 500 && status !== 408 && status !== 429;
}

/**
 * The one way the app asks the service: wraps an endpoint call (which rejects when the transport
 * fails, after the client has logged it) so that the failure comes back as a value.
 */
export function ask<T>(request: Promise<T>): Promise<Reply<T>> {
  const known = (status: number | undefined) => (status === undefined ? {} : { status });
  return request.then(
    (answer): Reply<T> => ({ kind: 'answer', answer, ...known(httpStatusOf(answer)) }),
    (failure: unknown): Reply<T> => ({
      kind: 'no-answer',
      reason: failure instanceof SyntaxError ? 'not-json' : 'cannot-connect',
      ...known(httpStatusOf(failure)),
    }),
  );
}

/** The app's one HTTP transport to the exam service. */
export class ApiClient {
  // The client's settings record, held whole. Requests use only `api_url`; the other fields are
  // kept for whoever inspects the client (they describe it) and change nothing that is sent.
  /** The client's own version, for whoever inspects it; sent nowhere. */
  classVersion!: string;
  /** The service's base URL; the requests use `api_url`, built from it. */
  url!: string;
  api_url!: string;
  /** Whether `url` is https; informational, the URL itself decides. */
  isSsl!: boolean;
  /** Held as given; bodies are always UTF-8 text. */
  encoding!: string;
  /** Held as given; the key always travels in the `X-API-KEY` header. */
  queryStringAuth!: boolean;
  /** Held as given; the port is part of `api_url`. */
  port!: string | number;
  /**
   * The time limit of every request, in ms: a request with no whole answer by then fails like a
   * dropped connection (logged, rejected), so every screen's failure handling runs. None when not given.
   */
  timeout: number | undefined;

  private readonly apiKey: string;
  private readonly fetchFn: typeof fetch;
  private readonly log: LogFn;
  private readonly timers: LimitTimers;

  constructor(options: ApiClientOptions | undefined, deps: ApiClientDeps) {
    if (!options || !options.url) throw new Error('url is required');
    this._setDefaultsOptions(options);
    this.apiKey = deps.apiKey;
    this.fetchFn = deps.fetch ?? ((...args: Parameters<typeof fetch>) => fetch(...args));
    this.log = deps.log ?? platformLog;
    this.timers = deps.timers ?? systemTimers;
  }

  _setDefaultsOptions(opt: ApiClientOptions): void {
    this.classVersion = '1.0.0';
    this.url = opt.url as string;
    this.api_url = opt.api_url ?? '';
    this.isSsl = /^https/i.test(this.url);
    this.encoding = opt.encoding || 'utf8';
    this.queryStringAuth = opt.queryStringAuth || false;
    this.port = opt.port || '';
    this.timeout = opt.timeout;
  }

  _getUrl(endpoint: string): string {
    return this.api_url + (this.api_url.endsWith('/') ? '' : '/') + endpoint;
  }

  /** `name=value` of each member, joined; part of the client's helpers, no request uses it. */
  join(record: Record<string, unknown>, separator: string): string {
    return Object.keys(record)
      .map((k) => `${k}=${String(record[k])}`)
      .join(separator);
  }

  /**
   * POST a form; yields the parsed answer, or rejects (after logging) on a transport failure or
   * a body that is not JSON. Screens do not call this directly: they go through `ask`, which
   * turns the rejection into a value.
   */
  post(endpoint: string, form: Form, done?: Done): Promise<unknown> {
    return this._request('POST', endpoint, form, done);
  }

  /** GET counterpart, offered beside `post` (no screen sends a GET); yields nothing on failure. */
  async get(endpoint: string, params: Record<string, unknown>, done?: Done): Promise<unknown> {
    try {
      return await this._request('GET', endpoint, params, done);
    } catch {
      return undefined;
    }
  }

  async _request(
    method: 'POST' | 'GET',
    endpoint: string,
    data: Form | Record<string, unknown>,
    done?: Done,
  ): Promise<unknown> {
    let url = this._getUrl(endpoint);
    let init: RequestInit;
    if (method === 'POST') {
      const boundary = makeBoundary();
      init = {
        method,
        headers: [
          ['X-API-KEY', this.apiKey],
          ['Accept', 'application/json'],
          ['Content-Type', `multipart/form-data; boundary=${boundary}`],
        ],
        body: encodeMultipart(data as Form, boundary),
      };
    } else {
      const params = data as Record<string, unknown>;
      const query = Object.keys(params)
        .map((k) => `${encodeURIComponent(k)}=${encodeURIComponent(String(params[k]))}`)
        .join('&');
      if (query) url += (url.includes('?') ? '&' : '?') + query;
      init = {
        method,
        headers: [
          ['Accept', 'application/json'],
          ['Content-Type', 'multipart/form-data'],
          ['X-API-KEY', this.apiKey],
          ['Cache-Control', 'no-cache'],
        ],
      };
    }
    let answer: unknown;
    let status: number | undefined;
    const limit = this.timeLimit();
    try {
      const read = async () => {
        const response = await this.fetchFn(url, limit ? { ...init, signal: limit.signal } : init);
        // A JSON body is the answer whatever the status; the status goes with it (see `ask`).
        status = typeof response.status === 'number' ? response.status : undefined;
        return response.text();
      };
      const text = await (limit ? Promise.race([read(), limit.expired]) : read());
      answer = JSON.parse(text);
    } catch (failure) {
      if (status !== undefined) withHttpStatus(failure, status);
      this.log('error network -', failure);
      throw failure;
    } finally {
      limit?.clear();
    }
    if (status !== undefined) {
      withHttpStatus(answer, status);
      // A final refusal is the envelope's ordinary business, which the screen shows; one the service may take
      // back (busy, limited, failing) is worth a line in the log.
      if (status >= 400 && !isFinalRefusal(status)) this.log(`refused ${status} (temporary) -`, endpoint);
    }
    if (done) done();
    return answer;
  }

  /** The running time limit of one request: it aborts the request and rejects `expired` when it runs out. */
  private timeLimit() {
    const ms = this.timeout;
    if (ms === undefined || !(ms > 0)) return null;
    const abort = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const expired = new Promise<never>((_, reject) => {
      timer = this.timers.setTimeout(() => {
        const failure = new RequestTimeout(ms);
        abort.abort(failure);
        reject(failure);
      }, ms);
    });
    // Rejected only when the limit runs out; nobody may be listening then.
    expired.catch(() => undefined);
    return { signal: abort.signal, expired, clear: () => this.timers.clearTimeout(timer) };
  }
}
