/*
 * Runs the service against a small SMTP server in the same process and checks that a reset code
 * mailed through it is accepted. The server must be listening before the service starts, because
 * its port goes into the service's settings. Each message received is added as raw text to a
 * shared list, which the test polls until the e-mail arrives and then reads the code from.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { ASHA, startService, type TestService } from '../helpers';

/** Just enough of an SMTP server to take one message at a time. */
function fakeSmtp(onMessage: (data: string) => void): net.Server {
  return net.createServer((socket) => {
    let inData = false;
    let buffer = '';
    socket.write('220 localhost ESMTP\r\n');
    socket.on('data', (chunk) => {
      buffer += chunk.toString('utf8');
      if (inData) {
        // A message ends with a dot on a line of its own. That marker may be split between chunks,
        // so the text stays in the buffer until all five characters have come.
        const end = buffer.indexOf('\r\n.\r\n');
        if (end < 0) return;
        onMessage(buffer.slice(0, end));
        buffer = buffer.slice(end + 5);
        inData = false;
        socket.write('250 OK queued\r\n');
      }
      let nl: number;
      // One chunk may hold several commands or part of one. The loop stops at DATA, since the
      // lines after it are message text and must not be answered as commands.
      while (!inData && (nl = buffer.indexOf('\r\n')) >= 0) {
        const line = buffer.slice(0, nl).toUpperCase();
        buffer = buffer.slice(nl + 2);
        if (line.startsWith('EHLO')) socket.write('250-localhost\r\n250 8BITMIME\r\n');
        else if (line.startsWith('DATA')) {
          inData = true;
          socket.write('354 go ahead\r\n');
        } else if (line.startsWith('QUIT')) socket.end('221 bye\r\n');
        else socket.write('250 OK\r\n');
      }
    });
  });
}

let smtp: net.Server;
let s: TestService;
const messages: string[] = [];

before(async () => {
  smtp = fakeSmtp((m) => messages.push(m));
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((r) => smtp.listen(0, '127.0.0.1', () => r()));
  const port = (smtp.address() as net.AddressInfo).port;
  s = await startService({ SMTP_HOST: '127.0.0.1', SMTP_PORT: String(port) }, { realMailer: true });
});
after(async () => {
  // The service goes first: the server's close calls back only when its open connections have
  // ended.
  await s.close();
  await new Promise((r) => smtp.close(r));
});

describe('one-time codes by e-mail', () => {
  it('sends the code through SMTP when it is configured, and writes no outbox', async () => {
    assert.equal((await s.post('forgot', { email: ASHA.email })).body.status, 1);
    const deadline = Date.now() + 5000;
    while (messages.length === 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
    assert.equal(messages.length, 1);
    assert.match(messages[0], /To: asha@trelvano\.test/);
    const code = /reset code is (\d{4})/.exec(messages[0])?.[1];
    assert.ok(code, messages[0]);
    assert.equal((await s.post('validate_otp', { email: ASHA.email, otp: code })).body.status, 1);
    assert.equal(fs.existsSync(path.join(s.dataDir, 'outbox.log')), false);
  });
});
