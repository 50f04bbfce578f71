// The console's sign-in under attack: guesses sent together, from many addresses, in bursts.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { DEMO_ADMIN, demoAdmin, officeFor } from '../../office/office';
import { MINUTE, OFFICE_TEST_ACTOR, startService, type TestService } from '../helpers';

let s: TestService;
let form: { cookie: string; csrf: string };
before(async () => {
  s = await startService();
  await demoAdmin(s.storage.office(), true, s.now());
  const page = await s.app.inject({ method: 'GET', url: '/admin/sign-in' });
  form = {
    cookie: [page.headers['set-cookie']].flat()[0]!.split(';')[0],
    csrf: /name="_csrf" value="([^"]+)"/.exec(page.body)![1],
  };
});
after(() => s.close());

/** A console sign-in from a given client address; gives the HTTP status (401 checked and wrong, 429 locked). */
async function signInFrom(address: string, password: string, username = DEMO_ADMIN.username): Promise<number> {
  const res = await s.app.inject({
    method: 'POST',
    url: '/admin/sign-in',
    headers: { 'content-type': 'application/x-www-form-urlencoded', cookie: form.cookie },
    payload: new URLSearchParams({ _csrf: form.csrf, username, password, next: '/admin/exams' }).toString(),
    remoteAddress: address,
  });
  return res.statusCode;
}

const burst = (first: number, password = 'wrong password') =>
  Promise.all(Array.from({ length: 30 }, (_, i) => signInFrom(`198.51.100.${first + i}`, password)));

describe('console guesses sent together', () => {
  it('are checked at most 5 at a time for one account name, from any number of addresses', async () => {
    const first = await burst(1);
    assert.equal(first.filter((status) => status !== 429).length, 5);
    // A minute later the lock still holds: the second burst adds nothing, also the right password.
    s.advance(MINUTE);
    const second = await burst(101);
    assert.equal(second.filter((status) => status !== 429).length, 0);
    assert.equal(await signInFrom('203.0.113.9', DEMO_ADMIN.password), 429);
    // Another account name is not locked by them.
    assert.equal(await signInFrom('198.51.100.1', 'x', 'nobody'), 401);
    // Once the lock has run out the right password signs in, and clears the count.
    s.advance(15 * MINUTE);
    assert.equal(await signInFrom('203.0.113.9', DEMO_ADMIN.password), 303);
    assert.equal(await signInFrom('203.0.113.9', 'wrong password'), 401);
  });

  it('is lifted by setting the account\u2019s password from the command line', async () => {
    assert.equal(await signInFrom('203.0.113.9', DEMO_ADMIN.password), 303);
    for (let i = 0; i < 5; i++) assert.equal(await signInFrom('198.51.100.1', 'wrong password'), 401);
    assert.equal(await signInFrom('203.0.113.9', DEMO_ADMIN.password), 429);
    const office = officeFor(s.storage, s.config, s.now);
    assert.equal(await office.accounts.put(DEMO_ADMIN.username, 'a new office password', OFFICE_TEST_ACTOR), 'updated');
    assert.equal(await signInFrom('203.0.113.9', 'a new office password'), 303);
    const log = (await office.auditPage({ limit: 1, offset: 0 })).rows;
    assert.deepEqual([log[0].actor, log[0].action], [DEMO_ADMIN.username, 'sign in']);
  });
});
