/*
 * Drives the office console through in-process requests and checks what it answers, what it stores
 * and whom it lets in. The suites share one service, started before the tests with a demo admin
 * account, so its store, audit log and movable clock carry over from one test to the next. A
 * typical test signs in with its own cookie jar, loads a page, posts a form with that session's
 * CSRF token, then reads the store directly to confirm the outcome. The sign-in rate suite starts
 * a separate service, because its low limit would block the sign-ins of the others.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { folderSource } from '../../office/files';
import { DEMO_ADMIN, demoAdmin, officeFor } from '../../office/office';
import { ConsoleBrowser } from '../consoleBrowser';
import { KEY, OFFICE_TEST_ACTOR, startService, type TestService } from '../helpers';
import { encodedItem, hostileInputs } from '../hostileInputs';

const EXAMPLES = path.join(__dirname, '..', '..', 'examples');

/**
 * Assigned in the before hook, so it may be read inside tests and callbacks but not while the
 * suites are being declared.
 */
let s: TestService;
before(async () => {
  // With a limit of 3 the account lock is reached in a few requests. Any test that leaves failures
  // behind for the demo account brings the later sign-ins closer to that lock.
  s = await startService({ LOGIN_MAX_FAILURES: '3' });
  await demoAdmin(s.storage.office(), true, s.now());
});
after(() => s.close());

/** A browser of the console on this file's service. */
class Browser extends ConsoleBrowser {
  constructor() {
    // Passes a function instead of the app itself, so s.app is looked up when the base class asks
    // for it.
    super(() => s.app);
  }
}

/**
 * Gives a browser with a session of its own. Asserting the redirect here makes a failed sign-in
 * show up at its cause, not as an unexpected 303 or 401 further on in the calling test.
 */
async function signedIn(): Promise<Browser> {
  const b = new Browser();
  const res = await b.signIn();
  assert.equal(res.statusCode, 303);
  assert.equal(res.headers.location, '/admin/students');
  return b;
}

/**
 * Turns a route pattern into a URL that can be requested: /admin/exams/:id/window becomes
 * /admin/exams/101/window. A pattern with any other placeholder would be sent with the placeholder
 * still in it, so a new parameter name needs its own replacement here.
 */
const concrete = (url: string) => url.replace(':id', '101').replace(':file', 'console.css');

describe('console access', () => {
  it('without a session every page and action is refused, whatever else is sent', async () => {
    // These are route patterns, not request URLs, since they are compared with r.url below.
    // Leaving out /admin/sign-in drops both its GET and its POST.
    const open = new Set(['/admin/sign-in', '/admin/assets/:file']);
    const guarded = s.app.consoleRoutes.filter((r) => !open.has(r.url));
    // Without this floor the loop would pass without checking anything if the route list came back
    // empty.
    assert.ok(guarded.length >= 12, `found only ${guarded.length} console routes`);
    const token = await s.signIn();
    // The app's key, a student's token (as a field, a header and a cookie) open nothing here.
    const appCredentials = { 'x-api-key': KEY, cookie: `account_token=${token}`, authorization: `Bearer ${token}` };
    for (const route of guarded) {
      // A new jar for each route, so that no cookie set by an earlier reply can influence the next
      // answer.
      const b = new Browser();
      const res =
        route.method === 'GET'
          ? await b.get(concrete(route.url), appCredentials)
          : await b.request('POST', concrete(route.url), { form: { account_token: token } }, appCredentials);
      // A page sends the visitor to sign in and keeps the wanted address in next, while polling
      // scripts and form posts get a plain 401. So GET /admin/exams/:id/results.csv must answer
      // 303, but GET /admin/exams/:id/live.json must answer 401.
      if (route.method === 'GET' && !route.url.endsWith('.json')) {
        assert.equal(res.statusCode, 303, `${route.method} ${route.url}`);
        assert.match(String(res.headers.location), /^\/admin\/sign-in\?next=/);
      } else assert.equal(res.statusCode, 401, `${route.method} ${route.url}`);
      // Looks for an exam name and a mobile number from the demo data, because a refusal with the
      // right status could still carry part of the page.
      assert.doesNotMatch(res.body, /Anatomy Basics|9876543210/, `${route.url} leaked data`);
    }
  });

  it('a console session opens nothing of the app', async () => {
    const b = await signedIn();
    const session = b.cookies.get('trelvano_office')!;
    const cookie = [...b.cookies].map(([k, v]) => `${k}=${v}`).join('; ');
    // The session value is offered both as the account token and in the cookie header. Without the
    // app's key the request stops at the key check; the second request adds the key, so that the
    // token itself is judged and must fail as invalid_token.
    const noKey = await s.post('student/todays_exam', { account_token: session }, { cookie });
    assert.equal(noKey.body.code, 'invalid_api_key');
    const withKey = await s.post('student/todays_exam', { account_token: session }, { cookie, 'x-api-key': KEY });
    assert.equal(withKey.body.code, 'invalid_token');
    const test = await s.app.inject({
      method: 'GET',
      url: '/test/attempt?mobile=9876543210&exam_id=104',
      headers: { cookie },
    });
    assert.notEqual(test.statusCode, 200);
  });

  it('sets its session cookie for /admin only, out of scripts\u2019 reach, secure and same-site', async () => {
    const b = new Browser();
    // Has to come before the post below, which sends the cookies and the CSRF token this page
    // handed out.
    await b.get('/admin/sign-in');
    await s.app.inject({ method: 'GET', url: '/admin/sign-in' });
    // Sent without the Browser class so that the raw set-cookie header, with its attributes, can
    // be inspected.
    const res = await s.app.inject({
      method: 'POST',
      url: '/admin/sign-in',
      headers: {
        'content-type': 'application/x-www-form-urlencoded',
        cookie: [...b.cookies].map(([k, v]) => `${k}=${v}`).join('; '),
      },
      payload: new URLSearchParams({ _csrf: b.csrf, username: 'office', password: DEMO_ADMIN.password }).toString(),
    });
    // The header may be a single string or a list, depending on how many cookies are set; wrapping
    // and flattening gives one list in either case.
    const cookie = [res.headers['set-cookie']].flat().find((c) => c?.startsWith('trelvano_office='))!;
    for (const part of ['Path=/admin', 'HttpOnly', 'Secure', 'SameSite=Strict'])
      assert.ok(cookie.includes(part), cookie);
  });

  it('checks the CSRF token on every change', async () => {
    const b = await signedIn();
    // A second session supplies a token that is genuine but belongs to someone else, which tells a
    // check tied to the session from one that only looks at the token's form.
    const other = await signedIn();
    // A file the console accepts. The end of the test posts it again with the right token, which
    // shows that the token was the reason for the earlier refusals.
    const examFile = {
      field: 'file',
      name: 'x.json',
      data: fs.readFileSync(path.join(EXAMPLES, 'client-cases.json')),
    };
    // Each entry holds the route pattern, the form fields and an optional upload. The patterns
    // must match the registered ones exactly, because the list is compared with the service's own
    // POST routes below.
    const changes: [string, Record<string, string>, typeof examFile | undefined][] = [
      ['/admin/exams/import', { kind: 'exam' }, examFile],
      [
        '/admin/students/import',
        {},
        {
          field: 'file',
          name: 's.csv',
          data: Buffer.from('name,mobile,email,birth_date\nA B,9800000101,ab@example.test,2000-01-01\n'),
        },
      ],
      ['/admin/students/enrol', { exam_id: '101', cohort: 'x' }, undefined],
      ['/admin/exams/:id/window', { opens: '9:00 AM' }, undefined],
      ['/admin/exams/:id/release', { pass_mark: '50', results: 'hold' }, undefined],
      ['/admin/exams/:id/shuffle', { shuffle_options: 'on' }, undefined],
      ['/admin/exams/:id/regrade', { question: '1', key: 'A', apply: 'yes' }, undefined],
      ['/admin/exams/:id/extra-time', { mobile: '9876543210', extra_time: '15' }, undefined],
      ['/admin/exams/:id/incident', { mobile: '9876543210', kind: 'unenrol', reason: 'x' }, undefined],
      ['/admin/accounts', { username: 'csrf.made', role: 'viewer' }, undefined],
      ['/admin/accounts/:id', { role: 'viewer' }, undefined],
      ['/admin/sign-out', {}, undefined],
      ['/admin/sign-in', { username: DEMO_ADMIN.username, password: DEMO_ADMIN.password }, undefined],
    ];
    // filter and map build a new array, so sorting it leaves the service's route list alone.
    // Adding a POST route to the console without an entry above makes the comparison fail.
    const posts = s.app.consoleRoutes.filter((r) => r.method === 'POST').map((r) => r.url);
    assert.deepEqual(changes.map(([url]) => url).sort(), posts.sort(), 'every change of the console is tried');
    for (const [url, form, file] of changes) {
      for (const [what, token] of [
        ['none', ''],
        ['made up', 'abc-def'],
        ['another browser\u2019s', other.csrf],
      ]) {
        // The token is spread in last so that it is the one sent. The 13 changes with 3 tokens
        // each make 39 requests, all from the same session.
        const res = await b.request('POST', concrete(url), { form: { ...form, _csrf: token }, file });
        assert.equal(res.statusCode, 403, `${url} with ${what} token`);
      }
    }
    // A 403 alone does not prove that nothing happened, so the store is asked for the exam, the
    // student and the account those requests would have created.
    assert.equal(await s.storage.office().examByCode('client-case-studies'), undefined, 'nothing was imported');
    assert.equal(await s.storage.studentByMobile('9800000101'), undefined);
    assert.equal(await s.storage.office().adminByName('csrf.made'), undefined);
    await b.get('/admin/exams');
    // This also shows that the refused sign-out did not take effect: had it ended the session, the
    // import could not answer 200.
    const ok = await b.post('/admin/exams/import', { kind: 'exam' }, examFile);
    assert.equal(ok.statusCode, 200, ok.body.slice(ok.body.indexOf('<main'), ok.body.indexOf('<main') + 900));
    assert.match(ok.body, /Stored &quot;Client Case Studies&quot;/);
  });

  it('locks an account name after repeated failures, also for the right password, and logs each', async () => {
    const b = new Browser();
    // The third failure reaches the limit but its password is still checked, so it answers 401
    // like the first two. It sets the lock that the fourth try, with the right password, runs into
    // as 429.
    for (let i = 0; i < 3; i++) assert.equal((await b.signIn('office', 'wrong password')).statusCode, 401);
    const locked = await b.signIn();
    assert.equal(locked.statusCode, 429);
    assert.match(locked.body, /Too many failed sign-ins/);
    // The lock belongs to one account name: another name is still answered, with the same 401 that
    // a wrong password gets.
    const unknown = await b.signIn('nobody', 'x');
    assert.equal(unknown.statusCode, 401);
    const log = await s.storage.office().auditLog(20);
    assert.ok(log.filter((r) => r.action === 'sign-in refused' && r.actor === 'office').length >= 3);
    // Moves the shared clock past the end of the lock. Later tests sign in to the same account, so
    // leaving it locked here would make them fail.
    s.advance(16 * 60_000);
    assert.equal((await b.signIn()).statusCode, 303);
  });

  it('sign-out ends the session on the server too', async () => {
    const b = await signedIn();
    // A copy of the jar, since the sign-out reply may change the browser's own map. Putting it
    // back below presents the old session cookie again, so the final 303 must come from the server
    // having dropped the session, not from a missing cookie.
    const kept = new Map(b.cookies);
    await b.get('/admin/exams');
    assert.equal((await b.post('/admin/sign-out')).statusCode, 303);
    b.cookies = kept;
    assert.equal((await b.get('/admin/exams')).statusCode, 303);
  });

  it('a session expires', async () => {
    const b = await signedIn();
    assert.equal((await b.get('/admin/exams')).statusCode, 200);
    // One millisecond past the session's lifetime. The clock is shared, so sessions opened by
    // earlier tests are past theirs as well.
    s.advance(s.config.adminSessionMs + 1);
    assert.equal((await b.get('/admin/exams')).statusCode, 303);
    // The sweep removes what has expired: the session and limits that hold nothing back any more.
    assert.ok((await s.storage.office().sweep(s.now(), s.config.consoleSignIn.windowMs)) >= 1);
    // With the clock unchanged, a second sweep has to find nothing, which shows that the first one
    // removed everything that was due.
    assert.equal(await s.storage.office().sweep(s.now(), s.config.consoleSignIn.windowMs), 0);
  });

  it('goes only to a console page after signing in', async () => {
    // The cases are another host, a host without a scheme whose path looks like the console's, an
    // app path outside the console, and a path that starts with /admin/ but resolves to /x. Each
    // must fall back to /admin/exams.
    for (const next of ['https://evil.example/', '//evil.example/admin', '/req/login', '/admin/../x']) {
      const b = new Browser();
      await b.get('/admin/sign-in');
      const res = await b.post('/admin/sign-in', { username: 'office', password: DEMO_ADMIN.password, next });
      assert.equal(res.headers.location, '/admin/exams', next);
    }
  });
});

describe('console pages', () => {
  it('lists a refused file\u2019s problems and stores nothing; refuses an upload over the cap', async () => {
    const b = await signedIn();
    await b.get('/admin/exams');
    const before = (await s.storage.office().examList()).length;
    // The file has a code and a name but no date, so the page must name the missing field and its
    // line.
    const bad = await b.post(
      '/admin/exams/import',
      { kind: 'exam' },
      { field: 'file', name: 'bad.yaml', data: Buffer.from('code: bad\nname: Bad\n') },
    );
    assert.equal(bad.statusCode, 422);
    assert.match(bad.body, /Refused, nothing was stored/);
    assert.match(bad.body, /date \(line 1\): missing/);
    assert.equal((await s.storage.office().examList()).length, before);
    // The exam refers to a picture that a lone YAML file cannot bring along, so the page has to
    // name the picture and point to the zip upload.
    const lone = await b.post(
      '/admin/exams/import',
      { kind: 'exam' },
      { field: 'file', name: 'st.yaml', data: fs.readFileSync(path.join(EXAMPLES, 'strength-training.yaml')) },
    );
    assert.equal(lone.statusCode, 422);
    assert.match(lone.body, /pictures\/muscle-diagram.png: no such file beside the exam file/);
    assert.match(lone.body, /an exam with pictures or videos is uploaded as a zip/);
    // The only item has five choices and is skipped, which leaves nothing to store, hence 422. The
    // same item uploaded beside usable ones is merely reported, as a later test shows.
    const skipped = await b.post(
      '/admin/exams/import',
      { kind: 'qti', code: 'five', name: 'Five' },
      {
        field: 'file',
        name: 'item.xml',
        data: fs.readFileSync(path.join(__dirname, '..', 'fixtures', 'qti', 'skip-five.xml')),
      },
    );
    assert.equal(skipped.statusCode, 422);
    assert.match(skipped.body, /<code>skip-five<\/code> \(item.xml\): 5 choices, at most 4 are taken/);
    // Ten bytes over the cap. The 413 sets it apart from the 422 given to a file that was read and
    // found wrong.
    const huge = await b.post(
      '/admin/students/import',
      {},
      { field: 'file', name: 'big.csv', data: Buffer.alloc(s.config.adminUploadBytes + 10, 0x41) },
    );
    assert.equal(huge.statusCode, 413);
  });

  it('imports students, enrols a cohort, follows the sitting and exports the results', async () => {
    const b = await signedIn();
    await b.get('/admin/students');
    const csv = 'name,mobile,email,birth_date,cohort\nLeela Iyer,9800000201,leela@example.test,1999-09-09,2027-C\n';
    const imported = await b.post(
      '/admin/students/import',
      {},
      { field: 'file', name: 'c.csv', data: Buffer.from(csv) },
    );
    assert.equal(imported.statusCode, 200);
    assert.match(imported.body, /1 new student and 0 updated/);
    const enrolled = await b.post('/admin/students/enrol', { exam_id: '101', cohort: '2027-C' });
    assert.match(enrolled.body, /1 student enrolled in &quot;Anatomy Basics&quot;/);
    const live = await b.get('/admin/exams/101/live');
    assert.match(live.body, /data-testid="live-9800000201"/);
    // Taken after the enrolment and before the sitting. The clock then moves on by a second, so
    // the student's changes are clearly later than this mark.
    const since = s.now();
    const token = await s.signIn();
    s.advance(1000);
    await s.post('exam/single', { exam_id: '101', account_token: token, ref: 'exam_screen' });
    await s.post('exam/submit_answer', { exam_id: '101', account_token: token, answers: '{"1001":2,"1002":1}' });
    const delta = JSON.parse((await b.get(`/admin/exams/101/live.json?since=${since}`)).body) as {
      entries: { mobile: string; state: string; answered: number }[];
    };
    // Exactly one entry is expected: the newly enrolled student is on the full live page, but
    // nothing about her changed after the mark. The two answers submitted above give the count of
    // 2.
    assert.deepEqual(
      delta.entries.map((e) => [e.mobile, e.state, e.answered]),
      [['9876543210', 'in progress', 2]],
    );
    const csvRes = await b.get('/admin/exams/101/results.csv');
    assert.equal(csvRes.headers['content-type'], 'text/csv; charset=utf-8');
    assert.match(csvRes.body, /Asha Verma,9876543210,,in progress,1,10,10,2,/);
    const audit = await b.get('/admin/audit');
    assert.match(audit.body, /import students/);
    assert.match(audit.body, /export results/);
  });

  it('shows an exam as a student would, with its picture, and exports it as QTI', async () => {
    const b = await signedIn();
    const page = await b.get('/admin/exams/101');
    assert.match(page.body, /Which muscle is the prime mover of elbow flexion\?/);
    assert.match(page.body, /<img src="\/media\/muscle-diagram.png"/);
    // Drawn as the app draws it, in the app's typeface, which the console serves.
    assert.match(page.body, /class="app-question" data-testid="question-2-as-in-app"/);
    assert.match(page.body, /<img src="\/media\/bone-lengths.png" class="app-picture" alt="Picture of question 2">/);
    for (const face of ['SourceSansPro-Regular.woff2', 'SourceSansPro-SemiBold.woff2']) {
      const font = await b.get(`/admin/assets/${face}`);
      assert.deepEqual([font.statusCode, font.headers['content-type']], [200, 'font/woff2']);
      // Compares the leading bytes of the raw payload, so an error page sent with the font's
      // content type would not pass.
      assert.equal(font.rawPayload.subarray(0, 4).toString('latin1'), 'wOF2');
    }
    const zip = await b.get('/admin/exams/101/qti');
    assert.equal(zip.headers['content-type'], 'application/zip');
    assert.equal(zip.rawPayload.readUInt32LE(0), 0x04034b50);
  });
});

describe('console sign-in rate', () => {
  it('limits sign-in requests from one address, as the app\u2019s', async () => {
    const limited = await startService({ AUTH_RATE_LIMIT_PER_MINUTE: '2' });
    try {
      const page = await limited.app.inject({ method: 'GET', url: '/admin/sign-in' });
      const cookie = [page.headers['set-cookie']].flat()[0]!.split(';')[0];
      const csrf = /name="_csrf" value="([^"]+)"/.exec(page.body)![1];
      const statuses: number[] = [];
      for (let i = 0; i < 3; i++) {
        const res = await limited.app.inject({
          method: 'POST',
          url: '/admin/sign-in',
          headers: { 'content-type': 'application/x-www-form-urlencoded', cookie },
          payload: new URLSearchParams({ _csrf: csrf, username: `nobody${i}`, password: 'x' }).toString(),
        });
        statuses.push(res.statusCode);
      }
      assert.deepEqual(statuses, [401, 401, 429]);
    } finally {
      // Runs even when an assertion fails, so this extra service is not left open.
      await limited.close();
    }
  });
});

describe('QTI items in the console', () => {
  it('takes several loose item files at once, and says that items with pictures go in a package', async () => {
    const b = await signedIn();
    await b.get('/admin/exams');
    const qti = path.join(__dirname, '..', 'fixtures', 'qti');
    // Sends only the last part of the path as the file name, which is why the messages below say
    // web-picture.xml without its folder.
    const upload = (f: string) => ({ field: 'file', name: path.basename(f), data: fs.readFileSync(path.join(qti, f)) });
    const several = await b.post('/admin/exams/import', { kind: 'qti', code: 'several', name: 'Several' }, [
      upload('item-v2p1.xml'),
      upload('item-v3p0.xml'),
      upload('skip-five.xml'),
    ]);
    assert.equal(several.statusCode, 200, several.body.slice(0, 3000));
    assert.match(several.body, /with 2 questions/);
    assert.match(several.body, /<code>skip-five<\/code> \(skip-five.xml\): 5 choices/);
    const pictured = await b.post('/admin/exams/import', { kind: 'qti', code: 'pictured', name: 'Pictured' }, [
      upload('cases/alt-holds-answer.xml'),
    ]);
    assert.equal(pictured.statusCode, 422);
    assert.match(pictured.body, /items with pictures or videos are uploaded as a content package/);
    // The first item was accepted in the upload above, yet with outside media refused one item
    // with a web address turns down the whole upload.
    const strict = await b.post(
      '/admin/exams/import',
      { kind: 'qti', code: 'strict', name: 'Strict', refuse_outside_media: 'on' },
      [upload('item-v2p1.xml'), upload('cases/web-picture.xml')],
    );
    assert.equal(strict.statusCode, 422);
    assert.match(strict.body, /item web-picture \(web-picture.xml\): its picture is a web address/);
    // Several files at once are for loose QTI items; an exam import takes one, and answers 400
    // because the request itself is wrong, not the content of a file.
    const mixed = await b.post('/admin/exams/import', { kind: 'exam' }, [
      upload('item-v2p1.xml'),
      upload('item-v3p0.xml'),
    ]);
    assert.equal(mixed.statusCode, 400);
    assert.match(mixed.body, /choose one file/);
  });
});

describe('a picture\u2019s description in the console', () => {
  it('names the preview\u2019s picture by it, as the app does, and shows it nowhere as text', async () => {
    // Imports through the office code on the service's own store and clock, because the console
    // does not take a pictured item as a loose file. The console then shows the stored exam.
    const office = officeFor(s.storage, s.config, s.now);
    const r = await office.importQti(
      {
        files: folderSource(path.join(__dirname, '..', 'fixtures', 'qti'), 1e6),
        items: ['cases/alt-holds-answer.xml'],
      },
      { code: 'described', name: 'Described' },
      false,
      OFFICE_TEST_ACTOR,
    );
    assert.ok(r.ok, JSON.stringify(r));
    const page = await (await signedIn()).get(`/admin/exams/${r.examId}`);
    assert.match(page.body, /<img src="\/media\/[^"]+" class="app-picture" alt="Sign: NO CHALK ON THE MATS">/);
    // Splitting gives one piece more than there are occurrences, so two pieces mean the
    // description appears exactly once, in the alt text matched above.
    assert.equal(page.body.split('NO CHALK').length, 2, 'the description is in the alt alone');
  });
});

describe('hostile input through the console', () => {
  it('refuses each with a short page that says why, storing nothing', async () => {
    const b = await signedIn();
    await b.get('/admin/exams');
    const exams = (await s.storage.office().examList()).length;
    // One row is enough here, as just the total is compared after the loop.
    const students = (await s.storage.office().students({ limit: 1, offset: 0 })).total;
    for (const input of await hostileInputs()) {
      const res = await b.post(input.url, input.form, { field: 'file', ...input.file });
      assert.equal(res.statusCode, 422, input.name);
      assert.match(res.body, /Refused, nothing was stored/, input.name);
      assert.match(res.body, input.says, input.name);
      // Keeps the refusal page under 100 KiB, so that an input cannot make the console echo a huge
      // list of problems or its own content.
      assert.ok(res.body.length < 100 * 1024, `${input.name}: a page of ${res.body.length} bytes`);
    }
    assert.equal((await s.storage.office().examList()).length, exams);
    assert.equal((await s.storage.office().students({ limit: 1, offset: 0 })).total, students);
  });

  it('reads an item in UTF-16 or in the encoding its declaration names', async () => {
    const b = await signedIn();
    await b.get('/admin/exams');
    // Each encoding gets its own exam code, so every round stores a new exam and reads back its
    // own.
    for (const encoding of ['utf-16le', 'utf-16be', 'windows-1252'] as const) {
      const res = await b.post(
        '/admin/exams/import',
        { kind: 'qti', code: `encoded-${encoding}`, name: 'Encoded' },
        { field: 'file', name: 'item.xml', data: encodedItem(encoding) },
      );
      assert.equal(res.statusCode, 200, `${encoding}: ${res.body.slice(0, 2000)}`);
      const stored = await s.storage.office().examByCode(`encoded-${encoding}`);
      const content = await s.storage.office().examContent(stored!.id);
      // The accented letter is stored as different bytes in UTF-16 and windows-1252, so decoding
      // with the wrong encoding would change the title even though the import answered 200.
      assert.equal(content!.questions[0].title, 'José lifts 20 kg.\nQ?', encoding);
    }
  });
});
