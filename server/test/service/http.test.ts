// What the service does before any endpoint runs: the key on the route the router chose, plain addresses,
// the length of every field, time limits on slow clients, connections and requests per client address,
// and the Host header kept out of the addresses the service hands out.
import assert from 'node:assert/strict';
import net from 'node:net';
import { after, before, describe, it } from 'node:test';
import { encodeMultipart } from '../../../src/api/ApiClient';
import { ASHA, KEY, RAVI, startService, storedAttempt, type TestService } from '../helpers';

const BOUNDARY = '----HttpTestBoundary';
const MULTIPART = `multipart/form-data; boundary=${BOUNDARY}`;

async function inject(
  s: TestService,
  url: string,
  fields: Record<string, string>,
  headers: Record<string, string> = { 'x-api-key': KEY },
  remoteAddress?: string,
) {
  const res = await s.app.inject({
    method: 'POST',
    url,
    headers: { ...headers, 'content-type': MULTIPART },
    payload: encodeMultipart(Object.entries(fields), BOUNDARY),
    ...(remoteAddress ? { remoteAddress } : {}),
  });
  return { http: res.statusCode, headers: res.headers, body: res.json() as Record<string, unknown> };
}

describe('the API key and the address', () => {
  let s: TestService;
  before(async () => {
    s = await startService();
  });
  after(() => s.close());

  it('is checked on the route the router chose, however the address is spelled', async () => {
    const login = { mobile: ASHA.mobile, password: ASHA.password };
    const spellings = ['/%72eq/login', '/req/%6cogin', '/%72%65%71/login', '/req/log%69n'];
    for (const url of spellings) {
      const keyless = await inject(s, url, login, {});
      assert.equal(keyless.body.status, 0, url);
      assert.ok(keyless.http === 400 || keyless.http === 401, `${url}: ${keyless.http}`);
      assert.equal(keyless.body.account_token, undefined, url);
      // Even with the key, an address that only matches once decoded is refused.
      const keyed = await inject(s, url, login);
      assert.deepEqual([keyed.http, keyed.body.status], [400, 0], url);
    }
    const plain = await inject(s, '/req/login', login);
    assert.equal(plain.body.status, 1);
  });

  it('guards every test route too', async () => {
    const routes: [string, string][] = [
      ['POST', '/test/reset'],
      ['POST', '/test/noop'],
      ['POST', '/test/%6eoop'],
      ['POST', '/test/empty'],
      ['GET', `/test/outbox?email=${ASHA.email}`],
      ['GET', `/test/attempt?mobile=${ASHA.mobile}&exam_id=104`],
    ];
    for (const [method, url] of routes) {
      const res = await s.app.inject({ method: method as 'GET' | 'POST', url });
      assert.ok(res.statusCode === 401 || res.statusCode === 400, `${method} ${url}: ${res.statusCode}`);
      assert.equal(res.json().status, 0, url);
    }
    const keyed = await s.app.inject({
      method: 'GET',
      url: `/test/attempt?mobile=${ASHA.mobile}&exam_id=104`,
      headers: { 'x-api-key': KEY },
    });
    assert.equal(keyed.statusCode, 200);
  });
});

/**
 * How many times a pattern (RegExp's exec, which test, match, replace, search and split go through) or JSON.parse
 * read a text holding `value` (less its first and last characters, so that a trimmed copy counts) while `work` ran.
 */
async function readsOf(value: string, work: () => Promise<unknown>): Promise<number> {
  const { exec } = RegExp.prototype;
  const { parse } = JSON;
  const inner = value.slice(1, -1);
  let reads = 0;
  const note = (text: unknown) => void (String(text).includes(inner) && (reads += 1));
  // eslint-disable-next-line no-extend-native -- a spy, put back below: every pattern's read goes through exec
  RegExp.prototype.exec = function (this: RegExp, text: string) {
    note(text);
    return exec.call(this, text);
  };
  JSON.parse = ((text: string, reviver?: Parameters<typeof JSON.parse>[1]) => {
    note(text);
    return parse(text, reviver);
  }) as typeof JSON.parse;
  try {
    await work();
  } finally {
    // eslint-disable-next-line no-extend-native -- the original put back
    RegExp.prototype.exec = exec;
    JSON.parse = parse;
  }
  return reads;
}

describe('the length of every field', () => {
  let s: TestService;
  let token: string;
  before(async () => {
    s = await startService();
    token = await s.signIn(RAVI);
    await s.post('exam/single', { exam_id: '101', account_token: token, ref: 'exam_screen' });
  });
  after(() => s.close());

  /** The form is refused for its over-long `field`, which no pattern or parser has read. */
  async function refusedUnread(endpoint: string, form: Record<string, string>, field: string): Promise<void> {
    let r: Awaited<ReturnType<typeof s.post>> | undefined;
    const reads = await readsOf(form[field], async () => (r = await s.post(endpoint, form)));
    assert.deepEqual([r!.http, r!.body.status], [400, 0], endpoint);
    assert.match(String(r!.body.message), /too long|longer than/, endpoint);
    assert.equal(reads, 0, `${endpoint}: a pattern or parser read the over-long field`);
  }

  it('refuses a field longer than it can be, before any pattern reads it', async () => {
    // Each with the field that is too long.
    const cases: [string, Record<string, string>, string][] = [
      ['forgot', { email: `a@${'.'.repeat(255)}` }, 'email'],
      ['validate_otp', { email: ASHA.email, otp: '1'.repeat(9) }, 'otp'],
      ['login', { mobile: '9'.repeat(16), password: 'x' }, 'mobile'],
      ['login', { mobile: ASHA.mobile, password: 'p'.repeat(129) }, 'password'],
      [
        'update_password',
        { email: ASHA.email, password: 'p'.repeat(129), confirm_password: 'p'.repeat(129) },
        'password',
      ],
      ['student/todays_exam', { account_token: 't'.repeat(65) }, 'account_token'],
      [
        'exam/submit_answer',
        { exam_id: '101', account_token: token, answers: `{"1001":2${' '.repeat(400)}}` },
        'answers',
      ],
    ];
    for (const [endpoint, form, field] of cases) {
      await refusedUnread(endpoint, form, field);
    }
    // The longest of each still passes its own check.
    assert.equal((await s.post('forgot', { email: `${'a'.repeat(240)}@trelvano.test` })).body.status, 1);
    assert.equal((await s.post('login', { mobile: '9'.repeat(15), password: 'p'.repeat(128) })).http, 401);
    assert.deepEqual((await storedAttempt(s, RAVI.mobile, 101))?.answers, {});
  });

  it('sees every pattern and parser that reads a text', async () => {
    const text = 'a'.repeat(3000);
    const reads: (() => unknown)[] = [
      () => /\s/.test(text),
      () => text.match(/b/),
      () => text.replace(/b/g, ''),
      () => text.split(/b/),
      () => text.search(/b/),
      () => JSON.parse(JSON.stringify(text)),
    ];
    for (const read of reads) assert.ok((await readsOf(text, async () => read())) > 0, String(read));
  });

  it('refuses the largest bodies an attacker can send before any pattern or parser reads them (they stalled it for seconds)', async () => {
    // A text of dots made the old e-mail pattern backtrack: 100 KB held the whole service for about 6 s.
    // (How long each takes to answer is measured by bench/hostile-fields.ts.)
    const huge = 'a@' + '.'.repeat(250 * 1024) + '@';
    const bodies: [string, Record<string, string>, string][] = [
      ['forgot', { email: huge }, 'email'],
      ['validate_otp', { email: huge, otp: '1234' }, 'email'],
      ['update_password', { email: huge, password: 'abcdef', confirm_password: 'abcdef', otp: '1234' }, 'email'],
      ['login', { mobile: '9'.repeat(250 * 1024), password: 'x' }, 'mobile'],
      [
        'exam/submit_answer',
        { exam_id: '101', account_token: token, answers: `{${'"1001":1,'.repeat(25_000)}}` },
        'answers',
      ],
    ];
    for (const [endpoint, form, field] of bodies) {
      await refusedUnread(endpoint, form, field);
    }
    // As long as an address may be, the dots are read, and refused as no address.
    const dots = await s.post('forgot', { email: `a@${'.'.repeat(250)}@` });
    assert.deepEqual([dots.http, dots.body.message], [400, 'Please enter a valid email address.']);
  });
});

/**
 * A raw connection that sends `head` and then, if given, one byte of body every `dripMs`; `closed` resolves when
 * it is closed, `answer()` is what the server sent on it.
 */
function slowClient(port: number, head: string, dripMs?: number, localAddress?: string) {
  const socket = net.connect({ port, host: '127.0.0.1', ...(localAddress ? { localAddress } : {}) });
  let drip: NodeJS.Timeout | undefined;
  let answer = '';
  socket.on('connect', () => {
    socket.write(head);
    if (dripMs) drip = setInterval(() => socket.write('x'), dripMs);
  });
  socket.on('data', (d: Buffer) => (answer += d.toString('latin1')));
  socket.on('error', () => undefined);
  const closed = new Promise<number>((resolve) => {
    const opened = performance.now();
    socket.on('close', () => {
      clearInterval(drip);
      resolve(performance.now() - opened);
    });
  });
  return { socket, closed, answer: () => answer };
}

/** Resolves with the milliseconds until `closed`, or null when it is still open after `ms`. */
async function closedWithin(closed: Promise<number>, ms: number): Promise<number | null> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<null>((resolve) => (timer = setTimeout(() => resolve(null), ms)));
  const result = await Promise.race([closed, timeout]);
  clearTimeout(timer);
  return result;
}

const bodyHead = (port: number) =>
  `POST /req/login HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nX-API-KEY: ${KEY}\r\n` +
  `Content-Type: ${MULTIPART}\r\nContent-Length: 100000\r\n\r\n--${BOUNDARY}\r\n`;

describe('slow clients', () => {
  let s: TestService;
  let port: number;
  before(async () => {
    // Small limits, so that the test is short: how long they take is measured by bench/hostile-fields.ts.
    s = await startService({
      REQUEST_TIMEOUT_SECONDS: '0.6',
      IDLE_TIMEOUT_SECONDS: '0.2',
    });
    await s.app.listen({ port: 0, host: '127.0.0.1' });
    port = (s.app.server.address() as net.AddressInfo).port;
  });
  after(() => s.close());

  it('closes a connection whose body stops, and one whose body drips too slowly to end in time', async () => {
    const stopped = slowClient(port, bodyHead(port));
    // A byte every 50 ms keeps the connection from going quiet for the idle limit's 200 ms.
    const dripping = slowClient(port, bodyHead(port), 50);
    const [stoppedMs, drippingMs] = await Promise.all([
      closedWithin(stopped.closed, 6000),
      closedWithin(dripping.closed, 6000),
    ]);
    stopped.socket.destroy();
    dripping.socket.destroy();
    // The limits the server holds are the ones set.
    assert.deepEqual([s.app.server.requestTimeout, s.app.server.timeout], [600, 200]);
    assert.notEqual(stoppedMs, null, 'a body that stopped kept its connection');
    assert.notEqual(drippingMs, null, 'a dripping body kept its connection');
    // The idle limit closes a quiet connection without a word; the whole request's limit answers 408 as it
    // closes one: the drip is ended by the request's limit, the stopped body by the idle one.
    assert.equal(stopped.answer(), '', 'a body that stopped was answered');
    assert.match(
      dripping.answer(),
      /^HTTP\/1\.1 408 Request Timeout\r\n/,
      'a dripping body was not cut by the request limit',
    );
  });
});

describe('connections per client address', () => {
  let s: TestService;
  let port: number;
  before(async () => {
    // The service's own time limits, far beyond the test: a held connection ends only when the test ends it.
    s = await startService({ MAX_CONNECTIONS_PER_ADDRESS: '5' });
    await s.app.listen({ port: 0, host: '127.0.0.1' });
    port = (s.app.server.address() as net.AddressInfo).port;
  });
  after(() => s.close());

  /** Resolves once the server holds `count` open connections (it counts a socket until the socket's close). */
  async function serverHolds(count: number, what: string): Promise<void> {
    const deadline = performance.now() + 10_000;
    for (;;) {
      const open = await new Promise<number>((resolve, reject) =>
        s.app.server.getConnections((err, n) => (err ? reject(err) : resolve(n))),
      );
      if (open === count) return;
      if (performance.now() > deadline) assert.fail(`${what}: the server holds ${open} connections, not ${count}`);
      await new Promise((r) => setTimeout(r, 10));
    }
  }

  it('takes at most the set number of connections from one address, and still serves the others', async () => {
    const held = Array.from({ length: 5 }, () => slowClient(port, bodyHead(port), 100));
    await serverHolds(5, 'the five first connections');
    const extra = slowClient(port, bodyHead(port), 100);
    const other = slowClient(port, bodyHead(port), 100, '127.0.0.2');
    try {
      // Kept, the sixth would last until the request's time limit, far beyond this wait.
      assert.notEqual(await closedWithin(extra.closed, 5000), null, 'a sixth connection from one address was kept');
      // The five and the other address's one (the sixth is counted until its close).
      await serverHolds(6, 'the five and another address');
      assert.equal(await closedWithin(other.closed, 300), null, 'another address was turned away');
    } finally {
      for (const c of [...held, extra, other]) c.socket.destroy();
    }
    // Once the server has seen them go, the address is served again.
    await serverHolds(0, 'after every client closed');
    const res = await fetch(`http://127.0.0.1:${port}/req/login`, {
      method: 'POST',
      headers: { 'X-API-KEY': KEY, 'Content-Type': MULTIPART },
      body: encodeMultipart(
        [
          ['mobile', ASHA.mobile],
          ['password', ASHA.password],
        ],
        BOUNDARY,
      ),
    });
    assert.equal(((await res.json()) as { status: number }).status, 1);
  });
});

describe('requests per client address', () => {
  let s: TestService;
  before(async () => {
    s = await startService({ AUTH_RATE_LIMIT_PER_MINUTE: '5', RATE_LIMIT_PER_MINUTE: '12' });
  });
  after(() => s.close());

  it('limits sign-in and recovery requests of one address, not those of another', async () => {
    const attacker = '203.0.113.7';
    const answers = [];
    for (let i = 0; i < 8; i++) {
      const form: Record<string, string> =
        i % 2 ? { email: `x${i}@example.com` } : { mobile: `90000000${i}`, password: 'guess' };
      answers.push(await inject(s, i % 2 ? '/req/forgot' : '/req/login', form, undefined, attacker));
    }
    assert.deepEqual(
      answers.map((a) => a.http),
      [401, 200, 401, 200, 401, 429, 429, 429],
    );
    const refused = answers[7];
    assert.equal(refused.body.status, 0);
    assert.match(String(refused.body.message), /Too many requests/);
    assert.ok(Number(refused.headers['retry-after']) > 0);
    const student = await inject(
      s,
      '/req/login',
      { mobile: ASHA.mobile, password: ASHA.password },
      undefined,
      '198.51.100.2',
    );
    assert.equal(student.body.status, 1);
  });

  it('lets a burst within the limit through whole: sign-ins sent together from one address are each counted once', async () => {
    const hall = '192.0.2.44';
    const burst = await Promise.all(
      Array.from({ length: 6 }, (_, i) =>
        inject(s, '/req/login', { mobile: `91000000${i}`, password: 'guess' }, undefined, hall),
      ),
    );
    assert.deepEqual(burst.map((a) => a.http).sort(), [401, 401, 401, 401, 401, 429]);
  });

  it('limits every API request of one address at its own rate', async () => {
    const address = '203.0.113.9';
    const token = String(
      (await inject(s, '/req/login', { mobile: RAVI.mobile, password: RAVI.password }, undefined, address)).body
        .account_token,
    );
    const codes = [];
    for (let i = 0; i < 12; i++) {
      codes.push((await inject(s, '/req/student/todays_exam', { account_token: token }, undefined, address)).http);
    }
    // The sign-in counted too: 11 more fit in the minute.
    assert.deepEqual(codes, [...Array(11).fill(200), 429]);
  });
});

describe('the Host header', () => {
  it('roots media addresses only when it names an allowed host', async () => {
    const cases: [Record<string, string>, string, string][] = [
      [{}, 'localhost:8080', 'http://localhost:8080'],
      [{}, 'evil.example', 'http://127.0.0.1:8080'],
      [{}, 'localhost:80@evil.example', 'http://127.0.0.1:8080'],
      [{ ALLOWED_HOSTS: 'exam.local' }, 'exam.local', 'http://exam.local'],
      [{ ALLOWED_HOSTS: 'exam.local' }, 'exam.local:9000', 'http://127.0.0.1:8080'],
      [{ ALLOWED_HOSTS: 'exam.local:9000' }, 'exam.local:9000', 'http://exam.local:9000'],
      [{ ALLOWED_HOSTS: 'exam.local:9000' }, 'exam.local', 'http://127.0.0.1:8080'],
      [{ ALLOWED_HOSTS: 'exam.local' }, 'localhost:8080', 'http://127.0.0.1:8080'],
      [{ PUBLIC_URL: 'https://exams.example.org/' }, 'evil.example', 'https://exams.example.org'],
    ];
    for (const [env, host, root] of cases) {
      const s = await startService(env);
      try {
        const r = await inject(
          s,
          '/req/login',
          { mobile: RAVI.mobile, password: RAVI.password },
          {
            'x-api-key': KEY,
            host,
          },
        );
        assert.equal((r.body.user_data as { profile_pic: string }).profile_pic, `${root}/media/avatar-ravi.png`, host);
      } finally {
        await s.close();
      }
    }
  });
});
