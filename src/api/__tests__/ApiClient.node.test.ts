/*
 * Exercises the HTTP client against a real local server that records each request and answers with
 * whatever `reply` holds, so the tests see what went over the wire as well as what came back. The
 * server is opened once for the whole run, while `seen` and `reply` are reset before each test, so
 * a test that needs another answer must set `reply` before it sends. The time limit tests swap in
 * a stubbed fetch and a `FakeClock`, so a limit of 30 seconds is reached without real waiting.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { ApiClient, ask, RequestTimeout, type Form } from '../ApiClient';
import { DEFAULT_REQUEST_TIMEOUT_MS, requestTimeout } from '../requestTimeout';
import { FakeClock } from '../../test/fakeClock';

interface Seen {
  method: string;
  url: string;
  /**
   * Node's flat list of names and values in turn, in the order received; the order is what the
   * header tests compare.
   */
  rawHeaders: string[];
  body: string;
}

let server: http.Server;
let base: string;
let seen: Seen[] = [];
let reply: { status: number; body: string } = { status: 200, body: '{"status":1}' };

beforeAll(async () => {
  server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      // Recorded before the response is written, so a test that has awaited its call can read
      // `seen[0]` at once.
      seen.push({ method: req.method ?? '', url: req.url ?? '', rawHeaders: req.rawHeaders, body });
      res.writeHead(reply.status, { 'Content-Type': 'application/json' });
      res.end(reply.body);
    });
  });
  // Port 0 lets the system pick a free port, so `base` can be built only once the server is
  // listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
});

afterAll(() => new Promise<void>((r) => server.close(() => r())));

beforeEach(() => {
  seen = [];
  reply = { status: 200, body: '{"status":1}' };
});

/**
 * The defaults are evaluated at each call: `base` is set by then only if the call is made inside a
 * test, and each client gets a fresh `log` whose calls can be counted.
 */
function client(apiUrl = base + 'req/', log = jest.fn()) {
  return { api: new ApiClient({ url: base, api_url: apiUrl }, { apiKey: 'K3y4Test', fetch, log }), log };
}

/** Field names and values of a multipart body, in the order they stand. */
function parts(body: string): [string, string][] {
  // The boundary is random for each request, so it is taken from the body's first line, leading
  // dashes included. Splitting on it leaves an empty piece in front and the closing dashes at the
  // end, which the slice drops: two fields give four pieces, of which two are kept.
  const boundary = body.slice(0, body.indexOf('\r\n'));
  return body
    .split(boundary)
    .slice(1, -1)
    .map((chunk) => {
      // Only the first blank line ends the part's headers. The rest is joined again so that a
      // value with blank lines of its own survives, and just the one line break the encoder adds
      // is cut off.
      const [head, ...rest] = chunk.replace(/^\r\n/, '').split('\r\n\r\n');
      const name = /name="([^"]*)"/.exec(head)![1];
      return [name, rest.join('\r\n\r\n').replace(/\r\n$/, '')] as [string, string];
    });
}

describe('ApiClient', () => {
  it('refuses to be built without a url', () => {
    expect(() => new ApiClient(undefined, { apiKey: 'x' })).toThrow('url is required');
    expect(() => new ApiClient({}, { apiKey: 'x' })).toThrow('url is required');
  });

  it('fills its defaults', () => {
    // The upper-case scheme shows that `isSsl` ignores letter case.
    const api = new ApiClient({ url: 'HTTPS://exams.example/', api_url: 'x' }, { apiKey: 'k' });
    expect(api).toMatchObject({
      classVersion: '1.0.0',
      isSsl: true,
      encoding: 'utf8',
      queryStringAuth: false,
      port: '',
      timeout: undefined,
    });
    expect(api.join({ a: 1, b: 'two' }, '&')).toBe('a=1&b=two');
  });

  it.each([['req/'], ['req']])('gives the same URL for api_url %p', async (suffix) => {
    const { api } = client(base + suffix);
    await api.post('exam/submit_answer', []);
    expect(seen[0].url).toBe('/req/exam/submit_answer');
  });

  it('posts the headers in order and one text part per field in the caller order', async () => {
    const { api } = client();
    // The last value holds a line break because values must arrive unchanged, unlike field names,
    // where the encoder replaces line breaks with spaces.
    const form: Form = [
      ['exam_id', '7'],
      ['account_token', 'tok'],
      ['answers', '{"12":3,"5":1}'],
      ['note', 'line one\r\nline two'],
    ];
    await api.post('exam/submit_answer', form);
    const names = seen[0].rawHeaders.filter((_, i) => i % 2 === 0).map((h) => h.toLowerCase());
    // Fetch adds headers of its own, so the list is narrowed to the client's three before their
    // order is compared.
    const ours = names.filter((h) => ['x-api-key', 'accept', 'content-type'].includes(h));
    expect(ours).toEqual(['x-api-key', 'accept', 'content-type']);
    // A value stands one place after its name. A missing name gives index -1 + 1 = 0, which is the
    // first header's name, so the expectation fails.
    const header = (n: string) => seen[0].rawHeaders[seen[0].rawHeaders.findIndex((h) => h.toLowerCase() === n) + 1];
    expect(header('x-api-key')).toBe('K3y4Test');
    expect(header('accept')).toBe('application/json');
    expect(header('content-type')).toMatch(/^multipart\/form-data; boundary=/);
    expect(parts(seen[0].body)).toEqual(form);
  });

  it('reads a JSON body whatever the HTTP status', async () => {
    reply = { status: 500, body: '{"status":0,"message":"nope"}' };
    const { api } = client();
    await expect(api.post('login', [])).resolves.toEqual({ status: 0, message: 'nope' });
  });

  it('gives the HTTP status with the answer, and logs a temporary refusal', async () => {
    const { api, log } = client();
    reply = { status: 200, body: '{"status":1}' };
    await expect(ask(api.post('login', []))).resolves.toEqual({ kind: 'answer', answer: { status: 1 }, status: 200 });
    // 409 is a 4xx other than 408 and 429, so it counts as final and adds no log line.
    for (const [status, kind] of [
      [503, 'temporary'],
      [429, 'temporary'],
      [409, 'final'],
    ] as const) {
      reply = { status, body: '{"status":0,"message":"nope"}' };
      await expect(ask(api.post('exam/submit_answer', []))).resolves.toEqual({
        kind: 'answer',
        answer: { status: 0, message: 'nope' },
        status,
      });
      if (kind === 'temporary')
        expect(log).toHaveBeenLastCalledWith(`refused ${status} (temporary) -`, 'exam/submit_answer');
    }
    // One line each for 503 and 429; the 200 and the 409 add none. The count is taken here because
    // the two failures below log as well.
    expect(log).toHaveBeenCalledTimes(2);
    // The parse error is what carries the status here: the client notes 503 against the error
    // object, and `ask` looks it up there.
    reply = { status: 503, body: '<html>Busy</html>' };
    await expect(ask(api.post('login', []))).resolves.toEqual({ kind: 'no-answer', reason: 'not-json', status: 503 });
    // Fetch rejects before there is a response, so no status is noted and the reply has none.
    const nobody = new ApiClient(
      { url: 'http://127.0.0.1:9/', api_url: 'http://127.0.0.1:9/req/' },
      { apiKey: 'k', fetch, log },
    );
    await expect(ask(nobody.post('login', []))).resolves.toEqual({ kind: 'no-answer', reason: 'cannot-connect' });
  });

  it('calls the completion callback after reading and before the caller sees the answer', async () => {
    const order: string[] = [];
    const { api } = client();
    // The callback runs inside the request, before its promise resolves, so 'done' is pushed ahead
    // of the caller's `then`.
    await api.post('login', [], () => order.push('done')).then(() => order.push('caller'));
    expect(order).toEqual(['done', 'caller']);
  });

  it('treats a body that is not JSON as a network failure: logged, rejected, no callback', async () => {
    reply = { status: 502, body: '<html>Bad gateway</html>' };
    const { api, log } = client();
    const done = jest.fn();
    await expect(api.post('login', [], done)).rejects.toBeInstanceOf(SyntaxError);
    expect(done).not.toHaveBeenCalled();
    expect(log).toHaveBeenCalledWith('error network -', expect.any(SyntaxError));
  });

  it('logs a transport failure; post fails, get yields nothing', async () => {
    const log = jest.fn();
    const api = new ApiClient(
      { url: 'http://127.0.0.1:9/', api_url: 'http://127.0.0.1:9/req/' },
      { apiKey: 'k', fetch, log },
    );
    await expect(api.post('login', [])).rejects.toBeDefined();
    await expect(api.get('login', { a: 1 })).resolves.toBeUndefined();
    // One line for each call: `get` swallows the rejection only after the shared request code has
    // logged it.
    expect(log).toHaveBeenCalledTimes(2);
    expect(log.mock.calls[0][0]).toBe('error network -');
  });

  it('sends get parameters on the URL with its own header order', async () => {
    const { api } = client();
    await api.get('exam/list', { a: 1, b: 'x y' });
    expect(seen[0].method).toBe('GET');
    // A space is sent as `%20`, not `+`, because names and values go through `encodeURIComponent`.
    expect(seen[0].url).toBe('/req/exam/list?a=1&b=x%20y');
    const names = seen[0].rawHeaders.filter((_, i) => i % 2 === 0).map((h) => h.toLowerCase());
    expect(names.filter((h) => ['accept', 'content-type', 'x-api-key', 'cache-control'].includes(h))).toEqual([
      'accept',
      'content-type',
      'x-api-key',
      'cache-control',
    ]);
  });

  describe('time limit', () => {
    /** A service that takes the request and never answers; it sees whether the client gave up on it. */
    function silentService() {
      const signals: AbortSignal[] = [];
      const fetchFn = jest.fn((_url: unknown, init?: RequestInit) => {
        if (init?.signal) signals.push(init.signal);
        // This promise never settles, even when the signal aborts, so only the client's own expiry
        // can end the request.
        return new Promise<Response>(() => undefined);
      }) as unknown as typeof fetch;
      return { fetchFn, signals };
    }

    it('fails a request with no answer by its limit like a dropped connection: logged, rejected, no callback', async () => {
      const clock = new FakeClock();
      const { fetchFn, signals } = silentService();
      const log = jest.fn();
      const api = new ApiClient(
        { url: base, api_url: base + 'req/', timeout: 30_000 },
        { apiKey: 'k', fetch: fetchFn, log, timers: clock },
      );
      const done = jest.fn();
      let settled: unknown = 'pending';
      const reply = ask(api.post('login', [], done)).then((r) => (settled = r));
      // One millisecond short of the limit the request must still be pending; the next one brings
      // it to 30,000.
      await clock.run(29_999);
      expect(settled).toBe('pending');
      await clock.run(1);
      // Lets the rejection travel through `ask` and set `settled` before it is checked.
      await reply;
      expect(settled).toEqual({ kind: 'no-answer', reason: 'cannot-connect' });
      expect(log).toHaveBeenCalledWith('error network -', expect.any(RequestTimeout));
      expect(done).not.toHaveBeenCalled();
      expect(signals[0].aborted).toBe(true);
    });

    it('leaves an answer that comes in time alone, and stops its clock', async () => {
      const clock = new FakeClock();
      // The stub has no `status`, so the client notes none and only the text is read.
      const fetchFn = jest.fn(async () => ({ text: async () => '{"status":1}' })) as unknown as typeof fetch;
      const log = jest.fn();
      const api = new ApiClient(
        { url: base, api_url: base + 'req/', timeout: 30_000 },
        { apiKey: 'k', fetch: fetchFn, log, timers: clock },
      );
      const reply = api.post('login', []);
      // The timer is started before the request first waits, so it is already counted when `post`
      // returns; the client clears it once the answer is read.
      expect(clock.waiting).toBe(1);
      await expect(reply).resolves.toEqual({ status: 1 });
      expect(clock.waiting).toBe(0);
      expect(log).not.toHaveBeenCalled();
    });

    // A text of '0' gives the default too; passed on as 0 it would switch the client's limit off.
    it.each([
      [undefined, DEFAULT_REQUEST_TIMEOUT_MS],
      ['', DEFAULT_REQUEST_TIMEOUT_MS],
      ['soon', DEFAULT_REQUEST_TIMEOUT_MS],
      ['0', DEFAULT_REQUEST_TIMEOUT_MS],
      ['45000', 45_000],
    ])('the setting %p gives a limit of %p ms (30 s unless set)', (setting, ms) => {
      expect(requestTimeout(setting)).toBe(ms);
      expect(DEFAULT_REQUEST_TIMEOUT_MS).toBe(30_000);
    });
  });
});
