// Attacks on the service over real connections to 127.0.0.1: bodies sent before they are allowed, connections
// beyond what one process can hold, clients of one IPv6 network, sessions that should have ended, a log that can
// be hidden or forged, handlers that crash on odd input, and the headers every answer carries.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import yazl from 'yazl';
import { encodeMultipart } from '../../../src/api/ApiClient';
import { main } from '../../cli/admin';
import { loadConfig } from '../../config';
import { ConnectionCount, openFileLimit } from '../../http/connections';
import { DEMO_ADMIN, demoAdmin, importedMediaDir, officeFor } from '../../office/office';
import { hashPassword } from '../../security';
import { openStorage } from '../../storage/open';
import {
  OFFICE_TEST_ACTOR,
  ASHA,
  ENGINE,
  KEY,
  RAVI,
  type ServiceOptions,
  startService,
  type TestService,
} from '../helpers';

/**
 * Shared by the bodies written by hand and those from encodeMultipart, so that one Content-Type
 * value fits both.
 */
const BOUNDARY = '----SecurityTestBoundary';
const MULTIPART = `multipart/form-data; boundary=${BOUNDARY}`;

/**
 * Binds to port 0 and reads back the number the system chose. Tests that open real connections
 * need this step; those that use inject do not.
 */
async function listening(s: TestService): Promise<number> {
  await s.app.listen({ port: 0, host: '127.0.0.1' });
  return (s.app.server.address() as net.AddressInfo).port;
}

/** A service for the enclosing describe block, on a fresh database, listening on 127.0.0.1, with the console's demo account. */
function serve(
  env: Record<string, string>,
  ready: (s: TestService, port: number) => void,
  options?: ServiceOptions,
): void {
  // Call this in the body of a describe block, because it registers hooks. `ready` runs inside the
  // before hook, so the variables a suite fills from it are unset until its tests start. The
  // console account is made before the port opens.
  let s: TestService;
  before(async () => {
    s = await startService(env, options);
    await demoAdmin(s.storage.office(), true, s.now());
    ready(s, await listening(s));
  });
  after(() => s.close());
}

/** A browser of the console over HTTP: its cookies, and the CSRF token of the last page it read. */
class ConsoleClient {
  cookies = new Map<string, string>();
  csrf = '';
  constructor(readonly port: number) {}

  /**
   * Two cookies a=1 and b=2 become "a=1; b=2". The raw-socket tests use it as well, to send a file
   * under a session opened through fetch.
   */
  get cookieHeader(): string {
    return [...this.cookies].map(([k, v]) => `${k}=${v}`).join('; ');
  }

  async request(method: 'GET' | 'POST', url: string, form?: Record<string, string>) {
    const headers: Record<string, string> = {};
    if (this.cookies.size) headers.cookie = this.cookieHeader;
    if (form) headers['content-type'] = 'application/x-www-form-urlencoded';
    // Redirects are handed back, not followed, so that a test sees the 303 of a sign-in and the
    // cookies set with it instead of the page behind it.
    const res = await fetch(`http://127.0.0.1:${this.port}${url}`, {
      method,
      headers,
      body: form ? new URLSearchParams(form).toString() : undefined,
      redirect: 'manual',
      signal: AbortSignal.timeout(20_000),
    });
    for (const c of res.headers.getSetCookie()) {
      // Only the pair before the first semicolon is kept; attributes such as Path are dropped. An
      // empty value is taken as the removal of that cookie, which is how a session that was ended
      // leaves this client.
      const [pair] = c.split(';');
      const [name, value] = pair.split('=');
      if (value) this.cookies.set(name, value);
      else this.cookies.delete(name);
    }
    const body = await res.text();
    const token = /name="_csrf" value="([^"]+)"/.exec(body);
    // A page without a token field leaves the earlier token in place, so it may come from a page
    // read some requests ago.
    if (token) this.csrf = token[1];
    return { status: res.status, headers: res.headers, body };
  }

  /**
   * The GET has to come first: it brings the cookies and the form token that the POST sends back.
   * The answer is returned unjudged, so that tests can also try wrong names and passwords; a
   * success is a 303.
   */
  async signIn(username = DEMO_ADMIN.username, password = DEMO_ADMIN.password) {
    await this.request('GET', '/admin/sign-in');
    return this.request('POST', '/admin/sign-in', { _csrf: this.csrf, username, password });
  }

  /** Whether its session still opens a console page. */
  async signedIn(): Promise<boolean> {
    // As redirects are not followed, an answer that sends the client elsewhere is not a 200 and
    // counts as signed out.
    const res = await this.request('GET', '/admin/exams');
    return res.status === 200;
  }
}

/**
 * Sends a multipart body with one file part of `fileBytes` zeros to the console over a raw socket, as fast as the
 * service takes it, and resolves with the status line of the answer (or 'closed' when the socket ended first).
 */
function sendFile(
  port: number,
  url: string,
  fileBytes: number,
  extraHeaders = '',
  fieldsFirst: Record<string, string> = {},
): Promise<string> {
  return new Promise((resolve) => {
    // These fields go ahead of the file part, so the service can meet a CSRF token before the
    // first byte of the file. Without them the file part is the first thing in the body.
    const fields = Object.entries(fieldsFirst)
      .map(([k, v]) => `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`)
      .join('');
    const head =
      fields +
      `--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="big.zip"\r\n` +
      'Content-Type: application/octet-stream\r\n\r\n';
    const tail = `\r\n--${BOUNDARY}--\r\n`;
    // The announced length has to match what is sent to the byte. The head is measured in bytes
    // because its field values are free text; the tail is 32 ASCII characters and so 32 bytes.
    const length = Buffer.byteLength(head) + fileBytes + tail.length;
    const socket = net.connect(port, '127.0.0.1');
    // One buffer of 64 KB is sent over and over. The service runs in this same process, so a
    // sender that allocated the whole file would spoil the memory figures taken around it.
    const chunk = Buffer.alloc(64 * 1024);
    let sent = 0;
    let answer = '';
    let settled = false;
    // The first outcome wins. Data, an error and a close can follow one another, and destroying
    // the socket brings a close of its own. The flag also stops the sending loop.
    const finish = (what: string) => {
      if (settled) return;
      settled = true;
      socket.destroy();
      resolve(what);
    };
    socket.on('data', (d) => {
      answer += d.toString('latin1');
      // Resolves as soon as the first line is complete, even when most of the file is still
      // unsent. That is what lets a test see a refusal given before the body was read.
      const line = answer.split('\r\n')[0];
      if (answer.includes('\r\n')) finish(line);
    });
    socket.on('error', () => finish(answer.split('\r\n')[0] || 'closed'));
    socket.on('close', () => finish(answer.split('\r\n')[0] || 'closed'));
    // Sends until the socket's buffer is full, then waits for the drain and goes on. A write that
    // returns false has still queued its chunk, so `sent` is raised before the write. A file of
    // 150,000 bytes goes out as 65,536, 65,536 and 18,928.
    const pump = () => {
      while (!settled && sent < fileBytes) {
        const n = Math.min(chunk.length, fileBytes - sent);
        sent += n;
        if (!socket.write(n === chunk.length ? chunk : chunk.subarray(0, n))) return void socket.once('drain', pump);
      }
      // When the last chunk itself fills the buffer, the loop returns first; the drain then calls
      // again, finds nothing left to send and gets here, so the tail goes out once and after the
      // file.
      if (!settled && sent >= fileBytes) socket.write(tail);
    };
    socket.on('connect', () => {
      socket.write(
        `POST ${url} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nContent-Type: ${MULTIPART}\r\n` +
          `Content-Length: ${length}\r\n${extraHeaders}\r\n${head}`,
      );
      pump();
    });
  });
}

/** The most memory of buffers (and in all) the process held while `work` ran, above what it held before. */
async function bufferPeak(
  work: () => Promise<unknown>,
): Promise<{ peakBytes: number; rssBytes: number; result: unknown }> {
  // `gc` exists only when Node runs with --expose-gc. Without it the starting figure may include
  // garbage not yet collected.
  global.gc?.();
  const start = process.memoryUsage();
  let peak = start.arrayBuffers;
  let rss = start.rss;
  const sample = () => {
    const now = process.memoryUsage();
    peak = Math.max(peak, now.arrayBuffers);
    rss = Math.max(rss, now.rss);
  };
  // The peak is the highest of samples 5 ms apart, plus one taken when the work is done, so work
  // shorter than an interval is measured too.
  const sampler = setInterval(sample, 5);
  try {
    const result = await work();
    sample();
    return { peakBytes: peak - start.arrayBuffers, rssBytes: rss - start.rss, result };
  } finally {
    // Runs also when the work rejects; a timer left behind would keep the test process alive.
    clearInterval(sampler);
  }
}

const MB = 1024 * 1024;

describe('console bodies before a session', () => {
  let port: number;
  // The cap lies above the bodies sent below, 12 MB or the 99 MB of the larger run, so a refusal
  // there does not come from the upload cap.
  serve({ ADMIN_UPLOAD_MB: '100' }, (_, at) => {
    port = at;
  });

  it('reads no file sent to the sign-in form, whatever its size, and answers every sender', async (t) => {
    // SECURITY_FLOOD="30x99" repeats the first round's figure (30 bodies of 99 MB at once).
    const [senders, mb] = (process.env.SECURITY_FLOOD ?? '8x12').split('x').map(Number);
    const { peakBytes, rssBytes, result } = await bufferPeak(() =>
      Promise.all(Array.from({ length: senders }, () => sendFile(port, '/admin/sign-in', mb * MB))),
    );
    t.diagnostic(
      `${senders} bodies of ${mb} MB: buffers peaked ${(peakBytes / MB).toFixed(1)} MB and the process ` +
        `${(rssBytes / MB).toFixed(1)} MB above the start`,
    );
    // A sender whose socket ended without an answer gives 'closed', which fails this pattern, so
    // being cut off does not pass as a refusal.
    for (const line of result as string[]) assert.match(line, /^HTTP\/1\.1 4\d\d/, line);
    // The bound is smaller than one default body of 12 MB, so buffering even a single body whole
    // would break it.
    assert.ok(peakBytes < 8 * MB, `the service held ${(peakBytes / MB).toFixed(1)} MB of bodies`);
  });

  it('reads a console form without a file to a few KB, url-encoded or not', async () => {
    const b = new ConsoleClient(port);
    await b.request('GET', '/admin/sign-in');
    // The token is a real one, so the 413 is about size: the name alone is 65,536 characters.
    const long = await b.request('POST', '/admin/sign-in', {
      _csrf: b.csrf,
      username: 'x'.repeat(64 * 1024),
      password: 'x',
    });
    assert.equal(long.status, 413);
  });

  it('reads no file for an upload form before its CSRF token is checked, and stops at the cap', async () => {
    const b = new ConsoleClient(port);
    assert.equal((await b.signIn()).status, 303);
    await b.request('GET', '/admin/exams');
    const cookie = `Cookie: ${b.cookieHeader}\r\n`;
    // The session is valid and 24 MB is well below this service's cap of 100 MB, which leaves the
    // token as the reason for the 403. The 8 MB bound then shows that the refusal came before the
    // file was taken in.
    const forged = await bufferPeak(() => sendFile(port, '/admin/exams/import', 24 * MB, cookie, { _csrf: 'forged' }));
    assert.match(forged.result as string, /^HTTP\/1\.1 403/);
    assert.ok(forged.peakBytes < 8 * MB, `a forged form had ${(forged.peakBytes / MB).toFixed(1)} MB read`);
    // With no token field the file part comes first, and the service must refuse there without
    // reading on in search of one.
    const none = await bufferPeak(() => sendFile(port, '/admin/exams/import', 24 * MB, cookie));
    assert.match(none.result as string, /^HTTP\/1\.1 403/);
    assert.ok(none.peakBytes < 8 * MB, `a form without a token had ${(none.peakBytes / MB).toFixed(1)} MB read`);
    // With the token, a file over the cap is refused as it arrives, not once all of it is in.
    const capped = await startService({ ADMIN_UPLOAD_MB: '1' });
    try {
      await demoAdmin(capped.storage.office(), true, capped.now());
      const c = new ConsoleClient(await listening(capped));
      await c.signIn();
      await c.request('GET', '/admin/exams');
      const over = await sendFile(c.port, '/admin/exams/import', 64 * MB, `Cookie: ${c.cookieHeader}\r\n`, {
        _csrf: c.csrf,
      });
      assert.match(over, /^HTTP\/1\.1 413/);
    } finally {
      await capped.close();
    }
  });
});

describe('console sessions and a password change', () => {
  let s: TestService;
  let port: number;
  // Four rounds of 24 sign-ins make 96, many of which may fail once the password has changed. The
  // high limit keeps the lock for failed sign-ins from refusing them for another reason.
  serve({ LOGIN_MAX_FAILURES: '1000' }, (service, at) => {
    s = service;
    port = at;
  });

  it('keeps no session opened with the old password, also by sign-ins under way during the change', async () => {
    // Hashing is slow by design, so both hashes are made beforehand. Inside the loop the moment of
    // the change then depends on the wait and not on the hashing.
    const [oldHash, newHash] = await Promise.all([hashPassword(DEMO_ADMIN.password), hashPassword('a-new-password')]);
    // The change lands at a few moments into a burst of sign-ins, so that some of them are checking the old
    // password (or about to store their session) when it does.
    for (const wait of [2, 10, 30, 60]) {
      // Puts the old password back, since the round before ended with the new one.
      await s.storage.office().putAdmin('office', oldHash, s.now());
      const clients = Array.from({ length: 24 }, () => new ConsoleClient(port));
      // All tokens are fetched first, so that the sign-ins themselves start together.
      await Promise.all(clients.map((c) => c.request('GET', '/admin/sign-in')));
      // Deliberately not awaited here: the requests have to be under way while the timer runs and
      // the password changes.
      const signIns = Promise.all(
        clients.map((c) =>
          c.request('POST', '/admin/sign-in', { _csrf: c.csrf, username: 'office', password: DEMO_ADMIN.password }),
        ),
      );
      await new Promise((r) => setTimeout(r, wait));
      // As `add-admin office` sets a new password.
      await s.storage.office().putAdmin('office', newHash, s.now());
      // How many sign-ins got through depends on timing, so that number is only reported. The
      // sessions are tried after every sign-in has settled, which also catches one stored after
      // the change.
      const opened = (await signIns).filter((a) => a.status === 303).length;
      const valid = (await Promise.all(clients.map((c) => c.signedIn()))).filter(Boolean).length;
      assert.equal(valid, 0, `after ${wait} ms: ${valid} of ${opened} sessions opened with the old password are valid`);
    }
    const fresh = new ConsoleClient(port);
    // Shows that the console still lets people in with the new password; otherwise a service that
    // refused everybody would pass the rounds above.
    assert.equal((await fresh.signIn('office', 'a-new-password')).status, 303);
    assert.ok(await fresh.signedIn());
  });
});

describe('connections in all', () => {
  let s: TestService;
  let port: number;
  // Four addresses with 10 connections each reach 40 in all while each stays one below its own cap
  // of 11, so the refusal tested below comes from the total.
  serve({ MAX_CONNECTIONS: '40', MAX_CONNECTIONS_PER_ADDRESS: '11' }, (service, at) => {
    s = service;
    port = at;
  });

  /** A connection from `from` that sends the head of a sign-in and then a byte a second. */
  function slow(from: string): net.Socket {
    const socket = net.connect({ port, host: '127.0.0.1', localAddress: from });
    // The service may reset these sockets, and an error event without a listener would be thrown
    // and end the test run.
    socket.on('error', () => undefined);
    socket.on('connect', () => {
      socket.write(
        `POST /req/login HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nX-API-KEY: ${KEY}\r\n` +
          `Content-Type: ${MULTIPART}\r\nContent-Length: 100000\r\n\r\n--${BOUNDARY}\r\n`,
      );
    });
    // At one byte a second the announced 100,000 bytes do not arrive during the test, so the
    // request stays open and keeps its place.
    const timer = setInterval(() => socket.writable && socket.write('x'), 1000);
    socket.on('close', () => clearInterval(timer));
    return socket;
  }

  // Asks the server for its own count, because a client can see its connection as open before the
  // server has accepted it. Gives up after 10 seconds with the number reached.
  async function held(count: number): Promise<void> {
    const deadline = performance.now() + 10_000;
    for (;;) {
      const open = await new Promise<number>((resolve, reject) =>
        s.app.server.getConnections((err, n) => (err ? reject(err) : resolve(n))),
      );
      if (open >= count) return;
      if (performance.now() > deadline) assert.fail(`the server holds ${open} connections, not ${count}`);
      await new Promise((r) => setTimeout(r, 10));
    }
  }

  /** A sign-in over a connection of its own from `from`. */
  const signIn = (from: string) =>
    new Promise<{ status: number; headers: Headers; json(): Promise<unknown> }>((resolve, reject) => {
      const body = encodeMultipart(
        [
          ['mobile', ASHA.mobile],
          ['password', ASHA.password],
        ],
        BOUNDARY,
      );
      // http.request takes a local address, and `agent: false` opens a new connection for each
      // call. A pooled connection would already be counted and would not meet the cap.
      const req = http.request(
        {
          host: '127.0.0.1',
          port,
          localAddress: from,
          method: 'POST',
          path: '/req/login',
          agent: false,
          timeout: 5000,
          headers: { 'X-API-KEY': KEY, 'Content-Type': MULTIPART, 'Content-Length': Buffer.byteLength(body) },
        },
        (res) => {
          let text = '';
          res.on('data', (d) => (text += d));
          res.on('end', () =>
            resolve({
              status: res.statusCode ?? 0,
              headers: new Headers(res.headers as Record<string, string>),
              json: async () => JSON.parse(text) as unknown,
            }),
          );
        },
      );
      // Node only announces the timeout and leaves the request open. Destroying it with an error
      // leads to the error event, which rejects the promise.
      req.on('timeout', () => req.destroy(new Error('no answer')));
      req.on('error', reject);
      req.end(body);
    });

  it('answers a connection over the cap at once with a 503 that says so, and serves again once there is room', async () => {
    // Four addresses, each below its own cap, fill the process's.
    const sockets = ['127.0.0.2', '127.0.0.3', '127.0.0.4', '127.0.0.5'].flatMap((a) =>
      Array.from({ length: 10 }, () => slow(a)),
    );
    try {
      // The cap is tested only once the server itself counts all 40; asking earlier could find
      // room.
      await held(40);
      // An address that holds as many as any other gets no more.
      const started = performance.now();
      const refused = await signIn('127.0.0.5');
      assert.equal(refused.status, 503);
      assert.ok(Number(refused.headers.get('retry-after')) > 0);
      assert.match(((await refused.json()) as { message: string }).message, /too many connections/i);
      assert.ok(performance.now() - started < 2000);
      // One that holds fewer is served: the oldest connection of an address holding the most makes room.
      const served = await signIn('127.0.0.1');
      assert.equal(served.status, 200);
      // Exactly one of the 40 slow sockets gave way, so making room for one client did not clear
      // out the others.
      assert.equal(sockets.filter((c) => c.destroyed).length, 1);
    } finally {
      for (const socket of sockets) socket.destroy();
    }
    const deadline = performance.now() + 5000;
    // The server learns of the destroyed sockets a little later, so the first tries may still be
    // refused or cut off. Both count as "not yet" and are repeated for up to 5 seconds.
    let again = await signIn('127.0.0.5').catch(() => null);
    while (again?.status !== 200 && performance.now() < deadline) {
      await new Promise((r) => setTimeout(r, 50));
      again = await signIn('127.0.0.5').catch(() => null);
    }
    assert.equal(again?.status, 200);
  });

  it('sets a default cap below the open files the process may have', async () => {
    // An empty environment makes loadConfig fall back to its default for the cap.
    const config = loadConfig({});
    const limit = openFileLimit();
    assert.ok(config.maxConnections > 0);
    // With a limit of 1024 open files the cap may be at most 768; the other 256 stay free for
    // files, the database and the like. When the limit is null there is nothing to compare with.
    if (limit !== null) assert.ok(config.maxConnections <= limit - 256, `${config.maxConnections} of ${limit}`);
  });
});

describe('IPv6 clients by their /64', () => {
  let s: TestService;
  before(async () => {
    s = await startService({ LOGIN_MAX_FAILURES: '3' });
  });
  after(() => s.close());

  // inject hands the request to the app without a real connection, so it can claim any remote
  // address, including ones this machine does not have.
  const login = (remoteAddress: string, password: string) =>
    s.app.inject({
      method: 'POST',
      url: '/req/login',
      headers: { 'x-api-key': KEY, 'content-type': MULTIPART },
      payload: encodeMultipart(
        [
          ['mobile', ASHA.mobile],
          ['password', password],
        ],
        BOUNDARY,
      ),
      remoteAddress,
    });

  it('locks a number for the whole /64 that guessed it, not for the next /64', async () => {
    // All three share the first four groups, 2001:db8:5:6, which are the 64 bits of the network.
    // Each guess is still answered with 401; together they use up the limit of 3, so the next try
    // gets a 429 even with the right password.
    for (const a of ['2001:db8:5:6::1', '2001:db8:5:6:ffff::2', '2001:db8:5:6:1:2:3:4']) {
      assert.equal((await login(a, 'guess')).statusCode, 401, a);
    }
    // Another address of the same network, with the right password: still the one client that guessed.
    assert.equal((await login('2001:db8:5:6::9', ASHA.password)).statusCode, 429);
    // The fourth group is 7 here, so this is another network, and the same mobile number is open
    // to it.
    assert.equal((await login('2001:db8:5:7::1', ASHA.password)).statusCode, 200);
  });

  it('counts an IPv4 address as one client however it is written', async () => {
    for (let i = 0; i < 3; i++) await login('203.0.113.50', 'guess');
    assert.equal((await login('::ffff:203.0.113.50', ASHA.password)).statusCode, 429);
  });

  it('counts the connections of one /64 together', async () => {
    // A stand-alone object with the flag and the method of a socket, enough to try the counting
    // without opening connections.
    const conn = () => ({
      destroyed: false,
      destroy() {
        this.destroyed = true;
      },
    });
    // Room for 100 connections in all and 2 per client. The first two addresses fill network 1:2,
    // the third is refused for its address, and network 1:3 is still admitted.
    const count = new ConnectionCount(100, 2);
    const first = conn();
    assert.equal(count.admit('2001:db8:1:2::1', first), 'ok');
    assert.equal(count.admit('2001:db8:1:2:ffff::1', conn()), 'ok');
    assert.equal(count.admit('2001:db8:1:2::3', conn()), 'address');
    assert.equal(count.admit('2001:db8:1:3::1', conn()), 'ok');
    // Takes the address together with the very object that was admitted. One place becomes free,
    // and the address refused before now gets in.
    count.release('2001:db8:1:2::1', first);
    assert.equal(count.admit('2001:db8:1:2::3', conn()), 'ok');
  });
});

describe('signing out of the app', () => {
  let s: TestService;
  let port: number;
  serve({}, (service, at) => {
    s = service;
    port = at;
  });

  const post = async (endpoint: string, fields: Record<string, string>) => {
    const res = await fetch(`http://127.0.0.1:${port}/req/${endpoint}`, {
      method: 'POST',
      headers: { 'X-API-KEY': KEY, 'Content-Type': MULTIPART },
      body: encodeMultipart(Object.entries(fields), BOUNDARY),
      signal: AbortSignal.timeout(5000),
    });
    return (await res.json()) as { status: number; code?: string };
  };

  it('ends the session on the service, and only that one', async () => {
    // Two sessions of the same student, so that ending one can be told apart from ending all of
    // that student's sessions.
    const first = await s.signIn(RAVI);
    const second = await s.signIn(RAVI);
    assert.equal((await post('logout', { account_token: first })).status, 1);
    const after = await post('student/todays_exam', { account_token: first });
    assert.deepEqual([after.status, after.code], [0, 'invalid_token']);
    assert.equal((await post('student/todays_exam', { account_token: second })).status, 1);
    // Signing out twice, or with a token that never was, says the same.
    assert.equal((await post('logout', { account_token: first })).status, 1);
    // A token that was never issued also gets status 1, so the answer does not tell a caller
    // whether a token was real.
    assert.equal((await post('logout', { account_token: 'x'.repeat(43) })).status, 1);
  });
});

describe('the audit log', () => {
  let s: TestService;
  let port: number;
  serve({ LOGIN_MAX_FAILURES: '100000' }, (service, at) => {
    s = service;
    port = at;
  });

  /** Runs the command line on the service's database; gives its exit code and what it printed. */
  async function admin(...argv: string[]) {
    // Ordinary and error output go into one list in the order printed, so a test can search both.
    // The command runs inside this process but opens its storage anew from the service's
    // configuration.
    const lines: string[] = [];
    const out = { log: (l: string) => lines.push(l), error: (l: string) => lines.push(l), tty: false };
    const code = await main(argv, out, () => openStorage(s.config));
    return { code, text: lines.join('\n') };
  }

  it('shows an import however many refused sign-ins follow it, folded into counts per address', async () => {
    const b = new ConsoleClient(port);
    await b.signIn();
    await b.request('GET', '/admin/students');
    const csv = 'name,mobile,email,birth_date\nNeha Rao,9000011111,neha@trelvano.test,2001-02-03\n';
    const form = new FormData();
    // The token is appended before the file because the service decides on it before it reads the
    // file.
    form.append('_csrf', b.csrf);
    form.append('file', new Blob([csv]), 'students.csv');
    const imported = await fetch(`http://127.0.0.1:${port}/admin/students/import`, {
      method: 'POST',
      headers: { cookie: b.cookieHeader },
      body: form,
      redirect: 'manual',
    });
    assert.ok(imported.status < 400, `import: ${imported.status}`);
    // 520 refused sign-ins from 20 addresses, written as the sign-in form writes them.
    for (let i = 0; i < 520; i++) {
      await s.storage.office().audit({
        at: s.now(),
        actor: `guess${i}`,
        role: '',
        action: 'sign-in refused',
        detail: `from 198.51.100.${i % 20}`,
      });
    }
    const page = await b.request('GET', '/admin/audit');
    assert.match(page.body, /<td>import students<\/td>/);
    // In the plain view single refused names are folded away; the word boundary keeps guess10 and
    // the like from matching.
    assert.doesNotMatch(page.body, /guess1\b/);
    const refused = await b.request('GET', '/admin/audit?kind=sign-in+refused');
    assert.match(refused.body, /198\.51\.100\.7/);
    // The count for each address, 520 / 20.
    assert.match(refused.body, /\b26\b/);
    const byAccount = await b.request('GET', '/admin/audit?account=office');
    assert.match(byAccount.body, /<td>import students<\/td>/);
    // A day long before the import must leave it out, which shows that the date filter takes
    // effect.
    const older = await b.request('GET', '/admin/audit?until=2000-01-01');
    assert.doesNotMatch(older.body, /<td>import students<\/td>/);
  });

  it('prints no control character of a sign-in name, on the terminal or the page', async () => {
    // Printed raw, the carriage return would start the line afresh with a made-up entry, and the
    // escape sequences would move the cursor up and erase a line; the last character is the bell.
    const forged = 'x\r2027-01-01T00:00:00.000Z  office  import exam\u001b[1A\u001b[2K\u0007';
    const b = new ConsoleClient(port);
    await b.signIn(forged, 'wrong');
    const printed = await admin('audit-log', '--kind', 'sign-in refused', '--limit', '5');
    assert.equal(printed.code, 0);
    // Tab and line feed are left out of the pattern, because the output itself is made of lines.
    // The pattern for the page below also allows a carriage return.
    assert.doesNotMatch(printed.text, /[\u0000-\u0008\u000b-\u001f\u007f-\u009f]/);
    // The character must appear as a backslash and a letter: kept readable for whoever reads the
    // log, but without effect on the terminal.
    assert.match(printed.text, /x\\r2027/);
    assert.match(printed.text, /\\u001b\[1A/);
    // The first client failed to sign in, so reading the log page takes another one with a valid
    // session.
    const signedIn = new ConsoleClient(port);
    await signedIn.signIn();
    const page = await signedIn.request('GET', '/admin/audit?kind=sign-in+refused');
    assert.doesNotMatch(page.body, /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f]/);
  });

  it('writes an entry for every export of the command line', async () => {
    const dir = s.dataDir;
    assert.equal((await admin('export-qti', '101', '--out', `${dir}/exam.zip`)).code, 0);
    assert.equal((await admin('results', '101', '--csv', `${dir}/results.csv`)).code, 0);
    const log = await s.storage.office().auditLog(10);
    // Action and detail are searched together for the kind of export, so the wording may change as
    // long as an entry names the export, the exam and what was exported.
    assert.ok(
      log.some((r) => /export/i.test(r.action) && /101/.test(r.detail) && /qti/i.test(`${r.action} ${r.detail}`)),
    );
    assert.ok(
      log.some((r) => /export/i.test(r.action) && /101/.test(r.detail) && /result/i.test(`${r.action} ${r.detail}`)),
    );
  });

  it('names every student an import changed, with the fields before and after', async () => {
    const dir = s.dataDir;
    // Each row keeps its mobile number and changes another field: a new email for Asha, a shorter
    // name for Ravi.
    const csv =
      'name,mobile,email,birth_date\n' +
      `Asha Verma,${ASHA.mobile},asha.new@trelvano.test,2000-01-01\n` +
      `Ravi K,${RAVI.mobile},${RAVI.email},2000-01-01\n`;
    const file = `${dir}/changed.csv`;
    fs.writeFileSync(file, csv);
    assert.equal((await admin('import-students', file)).code, 0);
    // Three entries suffice: one for each of the two changed students and one for the import as a
    // whole.
    const entries = (await s.storage.office().auditLog(3)).map((r) => `${r.action}: ${r.detail}`).join('\n');
    assert.match(
      entries,
      new RegExp(`student changed: mobile ${ASHA.mobile}: .*email "${ASHA.email}" → "asha\\.new@trelvano\\.test"`),
    );
    assert.match(entries, new RegExp(`student changed: mobile ${RAVI.mobile}: .*name "Ravi Kumar" → "Ravi K"`));
    assert.match(entries, /import students: .*2 changed\./);
  });
});

describe('refusals in place of crashes', () => {
  let port: number;
  // Collects the service's log. A handler that threw can leave its trace here even when the status
  // code alone looks harmless.
  const lines: string[] = [];
  serve(
    {},
    (_, at) => {
      port = at;
    },
    { logLines: lines },
  );

  it('answers names of the object prototype among the console assets as unknown files', async () => {
    // Every plain object inherits these names, so a lookup by key would find a function or an
    // object where an unknown file should give nothing.
    for (const name of ['__proto__', 'constructor', 'toString', 'hasOwnProperty', 'valueOf']) {
      const res = await fetch(`http://127.0.0.1:${port}/admin/assets/${name}`);
      assert.equal(res.status, 404, name);
    }
    assert.ok(!lines.some((l) => l.includes('"level":50')), 'an error was logged');
  });

  it('refuses odd page numbers, NUL characters and the like with a 4xx on both engines', async () => {
    const b = new ConsoleClient(port);
    await b.signIn();
    // 1e308 is a valid number but far too large for a row offset, -1 lies before the first page,
    // and %00 decodes to NUL, which PostgreSQL does not accept in text.
    for (const url of ['/admin/students?page=1e308', '/admin/students?page=-1', '/admin/students?search=a%00b']) {
      const res = await b.request('GET', url);
      // Showing some page is as good as refusing; only a server error fails.
      assert.ok(res.status < 500, `${url}: ${res.status}`);
    }
    const nul = new ConsoleClient(port);
    await nul.request('GET', '/admin/sign-in');
    // The form token is valid, so the 400 is about the NUL in the name.
    const signIn = await nul.request('POST', '/admin/sign-in', {
      _csrf: nul.csrf,
      username: 'off\u0000ice',
      password: 'x',
    });
    assert.equal(signIn.status, 400);
    const attempt = await fetch(`http://127.0.0.1:${port}/test/attempt?mobile=%00&exam_id=101`, {
      headers: { 'X-API-KEY': KEY },
    });
    assert.ok(attempt.status === 400 || attempt.status === 404, String(attempt.status));
    assert.ok(!lines.some((l) => l.includes('"level":50')), 'an error was logged');
  });
});

describe('security headers and the host', () => {
  let s: TestService;
  let port: number;
  serve({}, (service, at) => {
    s = service;
    port = at;
  });

  it('sends nosniff, frame refusal and a referrer policy on the API, media and refusals', async () => {
    // One answer of each kind: an API call without a body, a media file that exists, one that does
    // not, and an unknown page. The headers must not depend on which part of the service answered.
    const answers = [
      await fetch(`http://127.0.0.1:${port}/req/login`, { method: 'POST', headers: { 'X-API-KEY': KEY } }),
      await fetch(`http://127.0.0.1:${port}/media/avatar-ravi.png`),
      await fetch(`http://127.0.0.1:${port}/media/nothing.png`),
      await fetch(`http://127.0.0.1:${port}/no/such/page.txt`),
    ];
    for (const res of answers) {
      assert.equal(res.headers.get('x-content-type-options'), 'nosniff', res.url);
      assert.match(res.headers.get('content-security-policy') ?? '', /frame-ancestors 'none'/, res.url);
      assert.ok(res.headers.get('referrer-policy'), res.url);
    }
  });

  it('serves media only, not the sources beside them', async () => {
    // The last entry, with its trailing slash, asks for the folder itself, which must not be
    // listed either.
    for (const file of ['src/build.sh', 'src/squatFrames.ts', 'src/']) {
      const res = await fetch(`http://127.0.0.1:${port}/media/${file}`);
      assert.equal(res.status, 404, file);
    }
    // Without this check the 404s above could also come from media not being served at all.
    assert.equal((await fetch(`http://127.0.0.1:${port}/media/squat-demo.mp4`)).status, 200);
  });

  it('roots media addresses only at an allowed host with an allowed port', async () => {
    const root = async (host: string) => {
      const r = await s.app.inject({
        method: 'POST',
        url: '/req/login',
        headers: { 'x-api-key': KEY, host, 'content-type': MULTIPART },
        payload: encodeMultipart(
          [
            ['mobile', RAVI.mobile],
            ['password', RAVI.password],
          ],
          BOUNDARY,
        ),
      });
      return (r.json().user_data as { profile_pic: string }).profile_pic.replace('/media/avatar-ravi.png', '');
    };
    // The fallback for a host that is not accepted. 99999 is no possible port, and 1 is a possible
    // one but not the service's; in both cases the header must not reach the address.
    const own = `http://127.0.0.1:${s.config.port}`;
    assert.equal(await root('localhost:99999'), own);
    assert.equal(await root('localhost:1'), own);
    assert.equal(await root(`localhost:${s.config.port}`), `http://localhost:${s.config.port}`);
  });
});

/**
 * Builds the archive in memory. Attaching the listeners after `end` loses nothing, because the
 * stream holds its data until someone reads it.
 */
function zipOf(files: Record<string, Buffer | string>): Promise<Buffer> {
  const zip = new yazl.ZipFile();
  for (const [name, data] of Object.entries(files)) zip.addBuffer(Buffer.from(data), name);
  zip.end();
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    zip.outputStream.on('data', (c: Buffer) => chunks.push(c));
    zip.outputStream.on('end', () => resolve(Buffer.concat(chunks)));
  });
}

/**
 * The body goes in unescaped ahead of a complete, ordinary choice question, so whatever is refused
 * is due to the inserted part.
 */
const qtiItem = (body: string) => `<?xml version="1.0" encoding="UTF-8"?>
<assessmentItem xmlns="http://www.imsglobal.org/xsd/imsqti_v2p1" identifier="odd" title="Odd" adaptive="false" timeDependent="false">
  <responseDeclaration identifier="RESPONSE" cardinality="single" baseType="identifier">
    <correctResponse><value>a</value></correctResponse>
  </responseDeclaration>
  <itemBody>${body}
    <choiceInteraction responseIdentifier="RESPONSE" shuffle="false" maxChoices="1">
      <prompt>Which?</prompt>
      <simpleChoice identifier="a">A</simpleChoice>
      <simpleChoice identifier="b">B</simpleChoice>
    </choiceInteraction>
  </itemBody>
</assessmentItem>`;

/**
 * The title stands in double quotes, where YAML resolves escapes: a backslash followed by 0 in it
 * becomes a NUL character. The picture line is indented like the other keys, so it belongs to the
 * question.
 */
const examYaml = (code: string, title: string, picture?: string) => `code: ${code}
name: Odd input
date: every day
start_time: 09:00 AM
minutes: 10
type: ordinary
questions:
  - title: "${title}"
    options: [yes, no]
    answer: A${picture ? `\n    picture: ${picture}` : ''}
`;

describe('odd imports refused, and nothing of them kept', () => {
  let s: TestService;
  before(async () => {
    s = await startService();
  });
  after(() => s.close());

  /** The command line on the service's database, with a file written for it. */
  async function admin(files: Record<string, Buffer | string>, ...argv: string[]) {
    for (const [name, data] of Object.entries(files)) fs.writeFileSync(path.join(s.dataDir, name), data);
    const lines: string[] = [];
    const out = { log: (l: string) => lines.push(l), error: (l: string) => lines.push(l), tty: false };
    // An argument that equals the name of one of the files is replaced by its full path in the
    // data folder; the others pass unchanged.
    const code = await main(
      argv.map((a) => (a in files ? path.join(s.dataDir, a) : a)),
      out,
      () => openStorage(s.config),
    );
    return { code, text: lines.join('\n') };
  }

  it('refuses bad percent escapes, deep nesting and NUL characters as problems, on both engines', async () => {
    const manifest = (href: string) =>
      `<manifest><resources><resource identifier="x" type="imsqti_item_xmlv2p1" href="${href}"/></resources></manifest>`;
    // 150,000 nested elements come to only about 1.65 MB, so the depth is the problem here and not
    // the size: code that calls itself once per level would run out of stack.
    const deep = qtiItem(`<div>${'<div>'.repeat(150_000)}${'</div>'.repeat(150_000)}</div>`);
    // Each case holds a label, the files to write and the arguments. %zz is no valid percent
    // escape, and decodeURIComponent throws on it. The exam file carries its NUL as a YAML escape,
    // the student list as the character itself.
    const cases: [string, Record<string, Buffer | string>, string[]][] = [
      ['a picture src', { 'odd.xml': qtiItem('<p><img src="pic%zz.png" alt=""/></p>') }, ['import-qti', 'odd.xml']],
      [
        'a manifest href',
        { 'odd.zip': await zipOf({ 'imsmanifest.xml': manifest('item%zz.xml'), 'item.xml': qtiItem('') }) },
        ['import-qti', 'odd.zip'],
      ],
      ['nested elements', { 'deep.xml': deep }, ['import-qti', 'deep.xml']],
      ['a NUL in an exam file', { 'nul.yaml': examYaml('nul-exam', 'First\\0?') }, ['import-exam', 'nul.yaml']],
      [
        'a NUL in a student list',
        { 'nul.csv': 'name,mobile,email,birth_date\nNe\u0000ha,9000022222,neha2@trelvano.test,2001-02-03\n' },
        ['import-students', 'nul.csv'],
      ],
    ];
    for (const [what, files, argv] of cases) {
      // Only the QTI import is given a code and a name for the exam; the other files bring their
      // own data.
      const qti = argv[0] === 'import-qti' ? ['--code', 'odd', '--name', 'Odd'] : [];
      const run = await admin(files, ...argv, ...qti);
      assert.equal(run.code, 1, `${what} (${ENGINE}): exit ${run.code}\n${run.text}`);
      // Exit code 1 alone could also come from an uncaught error; the absence of indented "at"
      // lines shows that the problem was reported in words.
      assert.doesNotMatch(run.text, /\n\s+at /, `${what}: a stack trace`);
    }
    // A refused file must not leave an exam behind under its code.
    assert.equal((await s.storage.office().examList()).filter((e) => e.code === 'nul-exam').length, 0);
  });

  it('keeps no picture of an exam import that is refused', async () => {
    const office = officeFor(s.storage, s.config, s.now);
    // One extra byte after the end of the PNG gives the two pictures different contents, and so
    // different hashes, while the image data stays the same.
    const picture = (shade: number) =>
      Buffer.concat([
        fs.readFileSync(path.join(__dirname, '..', '..', 'media', 'muscle-diagram.png')),
        Buffer.from([shade]),
      ]);
    const first = await zipOf({ 'exam.yaml': examYaml('kept-media', 'First?', 'p.png'), 'p.png': picture(1) });
    const imported = await office.importExamFile(
      first,
      'exam.zip',
      { label: 'x', read: async () => undefined },
      false,
      OFFICE_TEST_ACTOR,
    );
    assert.ok(imported.ok, JSON.stringify(imported));
    const examId = (imported as { examId: number }).examId;
    // Asha has to be on the exam's list before she can open it.
    assert.ok((await office.enrol(examId, { csv: Buffer.from(`mobile\n${ASHA.mobile}\n`) }, OFFICE_TEST_ACTOR)).ok);
    const token = await s.signIn(ASHA);
    // Opening the exam begins the attempt on which the refusal further down depends.
    assert.equal(
      (await s.post('exam/single', { exam_id: String(examId), account_token: token, ref: 'exam_screen' })).body.status,
      1,
    );
    // The media kept: files in the folder on SQLite, rows on PostgreSQL.
    const media = importedMediaDir(s.config.dataDir);
    // In a UNION the columns are named after the first SELECT, so names as well as hashes are read
    // as `sha256`. Sorting makes two readings comparable whatever order the rows or files come in.
    const kept = async () =>
      ENGINE === 'postgres'
        ? (await s.database.query('SELECT sha256 FROM media_files UNION ALL SELECT name FROM media_names'))
            .map((r) => String(r.sha256))
            .sort()
        : fs.readdirSync(media).sort();
    const before = await kept();
    // PostgreSQL gives two rows for one picture, its hash and its name; on SQLite it is a single
    // file.
    assert.equal(before.length, ENGINE === 'postgres' ? 2 : 1, 'the first picture is kept');
    // The same exam with another picture, while it has an attempt: refused.
    const second = await zipOf({ 'exam.yaml': examYaml('kept-media', 'First again?', 'p.png'), 'p.png': picture(2) });
    const again = await office.importExamFile(
      second,
      'exam.zip',
      { label: 'x', read: async () => undefined },
      false,
      OFFICE_TEST_ACTOR,
    );
    assert.equal(again.ok, false);
    // Compares the entries themselves and not their number, so swapping the first picture for the
    // second would fail too.
    assert.deepEqual(await kept(), before);
    if (ENGINE === 'postgres') {
      // The contents lie in a table that the query above does not read, so it is counted
      // separately: the one chunk is that of the first picture.
      const chunks = await s.database.query('SELECT COUNT(*) AS n FROM media_chunks');
      assert.equal(Number(chunks[0].n), 1, 'the refused picture has no chunk');
    }
  });
});
