// What the exam office reads: the live view's last upload, names as people sort and search them, and one time
// format in the office's time zone on every page, the command line and the CSV.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { main } from '../../cli/admin';
import { auditQuery } from '../../office/auditText';
import { demoAdmin, type ExamOffice, officeFor } from '../../office/office';
import { ConsoleBrowser } from '../consoleBrowser';
import { ASHA, MINUTE, OFFICE_TEST_ACTOR, RAVI, startService, type TestService, keptOpen } from '../helpers';

/**
 * The same zone goes to the service, to the environment for the command line and to auditQuery
 * below, so the expected times can be worked out once. India keeps no daylight saving, which makes
 * the offset a fixed 5 hours 30 minutes.
 */
const ZONE = 'Asia/Kolkata';
// The command line reads its settings as a service would.
process.env.OFFICE_TIME_ZONE = ZONE;

let s: TestService;
let office: ExamOffice;
before(async () => {
  s = await startService({ OFFICE_TIME_ZONE: ZONE });
  await demoAdmin(s.storage.office(), true, s.now());
  // The office gets the clock function itself, not a reading of it, so it can follow s.advance. It
  // needs the storage and config that startService has built, hence the order here.
  office = officeFor(s.storage, s.config, s.now);
});
after(() => s.close());

/**
 * Signs a student in and starts exam 101 for them. The token it returns is needed by the later
 * upload and submit calls.
 */
const begin = async (student: typeof ASHA) => {
  const token = await s.signIn(student);
  await s.post('exam/single', { exam_id: '101', account_token: token, ref: 'exam_screen' });
  return token;
};

describe('the live view', () => {
  it('leaves the last upload blank for a student who never uploaded, also once they submitted', async () => {
    const ravi = await begin(RAVI);
    const asha = await begin(ASHA);
    // The clock moves on before the upload and again before the submissions, so start, upload and
    // submission have three different times. With equal times the check on last_upload could pass
    // on the wrong one.
    s.advance(2 * MINUTE);
    const uploaded = s.now();
    await s.post('exam/submit_answer', { exam_id: '101', account_token: asha, answers: '{"1001":2}' });
    s.advance(3 * MINUTE);
    for (const [token, id] of [
      [ravi, RAVI.id],
      [asha, ASHA.id],
    ] as const) {
      // Both students send answers along with the submission. One has made no upload before, and
      // the expected null shows that answers arriving this way do not count as an upload.
      const submitted = await s.post('exam/submit', {
        exam_id: '101',
        account_token: token,
        student_id: String(id),
        answers: '{"1002":1}',
      });
      assert.equal(submitted.body.status, 1, JSON.stringify(submitted.body));
    }
    const entries = (await office.sitting(101))!;
    const last = Object.fromEntries(entries.map((e) => [e.mobile, [e.state, e.last_upload]]));
    assert.deepEqual(last[RAVI.mobile], ['submitted', null]);
    assert.deepEqual(last[ASHA.mobile], ['submitted', uploaded]);
  });
});

describe('names', () => {
  it('are sorted and searched without case or accents, on either engine', async () => {
    const names = ['Zoë Adams', 'zoe Baker', 'Émile Zola', 'Eva Young', 'adam Ångström', 'Ada Lovelace'];
    const csv = ['name,mobile,email,birth_date,cohort'];
    names.forEach((n, i) => csv.push(`${n},98770000${10 + i},n${i}@example.test,2000-01-01,names`));
    assert.ok((await office.importStudents(Buffer.from(csv.join('\n')), OFFICE_TEST_ACTOR)).ok);
    const listed = async (search?: string) =>
      (await office.students({ cohort: 'names', search, limit: 100, offset: 0 })).rows.map((r) => r.name);
    assert.deepEqual(await listed(), [
      'Ada Lovelace',
      'adam Ångström',
      'Émile Zola',
      'Eva Young',
      'Zoë Adams',
      'zoe Baker',
    ]);
    assert.deepEqual(await listed('zoe'), ['Zoë Adams', 'zoe Baker']);
    assert.deepEqual(await listed('ZOË'), ['Zoë Adams', 'zoe Baker']);
    assert.deepEqual(await listed('emile'), ['Émile Zola']);
    assert.deepEqual(await listed('angst'), ['adam Ångström']);
    // The search covers the email as well: n3 is the address of the fourth name in the list.
    assert.deepEqual(await listed('N3@EXAMPLE'), ['Eva Young']);
    // The live view and the results list them in the same order.
    assert.ok((await office.enrol(103, { cohort: 'names' }, OFFICE_TEST_ACTOR)).ok);
    // Exam 103 may have other students, so the list is cut down to the imported names before the
    // order is compared.
    const sitting = (await office.sitting(103))!.map((e) => e.name).filter((n) => names.includes(n));
    assert.deepEqual(sitting, await listed());
  });
});

describe('times', () => {
  it('are written one way, in the office\u2019s time zone, which is named: pages, command line, CSV', async () => {
    // The test's clock: 2026-06-15 09:00 UTC and a few minutes, 14:30 and as many in Kolkata.
    const started = (await office.sitting(101))!.find((e) => e.mobile === ASHA.mobile)!.started_at!;
    // toISOString writes UTC, so adding 330 minutes first makes it show the Kolkata wall time:
    // 09:00 UTC comes out as 14:30. The start time comes from the live view test above, which has
    // to run first.
    const local = new Date(started + 330 * MINUTE).toISOString().replace('T', ' ').slice(0, 19);
    assert.match(local, /^2026-06-15 14:3\d:\d\d$/);
    const csv = (await office.exportResults(101, OFFICE_TEST_ACTOR))!.csv;
    assert.match(csv, /started \(Asia\/Kolkata\),submitted \(Asia\/Kolkata\)/);
    // The commas on both sides make this match a whole CSV cell, so a time with a zone or
    // milliseconds added would fail.
    assert.ok(csv.includes(`,${local},`), csv);
    const b = new ConsoleBrowser(() => s.app);
    await b.signIn();
    const results = await b.get('/admin/exams/101/results');
    assert.match(results.body, /Started \(Asia\/Kolkata\)/);
    assert.ok(results.body.includes(`<td>${local}</td>`));
    const live = await b.get('/admin/exams/101/live');
    assert.match(live.body, /data-zone="Asia\/Kolkata"/);
    assert.match(live.body, /Last upload \(Asia\/Kolkata\)/);
    assert.match((await b.get('/admin/audit')).body, /When \(Asia\/Kolkata\)/);
    const lines: string[] = [];
    const out = { log: (l: string) => void lines.push(l), error: (l: string) => void lines.push(l), tty: false };
    const shared = keptOpen(s.storage);
    // With a limit of 1 the first collected line is the heading and the second is the one entry.
    // The factory hands main the running service's storage, so the command line reads what the
    // tests above have written.
    assert.equal(await main(['audit-log', '--limit', '1'], out, async () => shared), 0);
    assert.match(lines[0], /^when \(Asia\/Kolkata\) +who/);
    assert.match(lines[1], /^2026-06-15 14:\d\d:\d\d /);
    // A day of the audit log's filter is the office's day.
    assert.equal(auditQuery({ since: '2026-06-15' }, 10, ZONE).since, Date.UTC(2026, 5, 14, 18, 30));
    // until is the end of the named day: midnight after 15 June in Kolkata is 18:30 UTC on the
    // 15th, exactly 24 hours after since. The month in Date.UTC counts from 0, so 5 is June.
    assert.equal(auditQuery({ until: '2026-06-15' }, 10, ZONE).until, Date.UTC(2026, 5, 15, 18, 30));
  });
});
