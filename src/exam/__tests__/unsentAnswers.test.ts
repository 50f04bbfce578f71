/*
 * Checks that answers which have not reached the service survive in the session store and are sent
 * again until they are taken. The cases go from the store outward: first what is kept and dropped,
 * then when the resend loop fires, then what an upload posts and how it reads the reply. Most use
 * a real `SessionStore` over a memory backend, so they judge by what is left in the store and what
 * was sent. Time is a fake clock shared through `clock`, renewed before each test; nothing timed
 * happens until a test runs it, so slow steps are started first and awaited after the clock has
 * moved.
 */
import { withHttpStatus, type ApiClient, type Form } from '../../api/ApiClient';
import { MemoryBackend, SessionStore } from '../../core/SessionStore';
import { FakeClock } from '../../test/fakeClock';
import {
  LONGEST_RETRY_MS,
  readUnsent,
  readUnsentList,
  resendUnsentAtStart,
  type ResendOutcome,
  UnsentAnswers,
  type UnsentRecord,
  uploadWithStoredSession,
} from '../unsentAnswers';

/**
 * The chosen option follows from the number and stays between 1 and 4: number 5 gives 1, 42 gives
 * 2, and 4 gives 4 because a remainder of 0 falls through to it. Neighbouring numbers thus carry
 * different answers, and a mix-up of two maps shows in their content too.
 */
const record = (
  answers_seq: number,
  exam_id: number | string = 101,
  student_id: number | string = 1,
): UnsentRecord => ({
  exam_id,
  student_id,
  answers: { 1001: answers_seq % 4 || 4 },
  answers_seq,
});
/** A map as an earlier version kept it, without its student. */
const withoutStudent = (answers_seq: number): UnsentRecord => {
  const { student_id: _student, ...rest } = record(answers_seq);
  return rest;
};

// Time starts at 0 so that the times of the resends read as the gaps between them.
let clock: FakeClock;
// The harness picks up whichever clock is current when it is called, so it has to be called inside
// a test, not while the tests are being declared.
beforeEach(() => {
  clock = new FakeClock();
  clock.time = 0;
});
/**
 * Settles only when the fake clock is run past `ms`; awaiting it directly without a running clock
 * would hang the test.
 */
const later = (ms: number) => new Promise((r) => clock.setTimeout(() => r(undefined), ms));

/** A backend whose first write takes longest, so that writes finishing out of order would show. */
class SlowBackend extends MemoryBackend {
  /**
   * Used up one per write, in the order the writes begin; from the fourth write on, the delay is 1
   * ms.
   */
  private delays = [20, 10, 1];
  /**
   * The value lands after the delay, not before it. Three writes begun together would therefore
   * land in reverse order, which is how a missing queue would betray itself.
   */
  async setItem(key: string, value: string) {
    await later(this.delays.shift() ?? 1);
    return super.setItem(key, value);
  }
}

/** Student 1 signed in; `kept` is their map of exam 101, `all` every kept map. */
function harness(outcomes: ResendOutcome[] = []) {
  const backend = new MemoryBackend();
  // Written straight into the backend so that the harness can stay synchronous; the session
  // store's own writes would have to be awaited.
  backend.map.set('user', JSON.stringify({ id: 1 }));
  const session = new SessionStore(backend);
  const sent: { at: number; record: UnsentRecord }[] = [];
  // Takes the next outcome from the list and accepts once the list is empty, so a test spells out
  // just the outcomes that matter. The time and map are noted before the outcome is given, which
  // means failed sends are counted as well.
  const upload = jest.fn(async (r: UnsentRecord) => {
    sent.push({ at: clock.now(), record: r });
    return outcomes.shift() ?? 'accepted';
  });
  const unsent = new UnsentAnswers({ session, clock, upload });
  // `kept` and `all` read the store anew on each call, so they show what would survive a restart
  // and not what the instance remembers.
  return { session, unsent, upload, sent, kept: () => readUnsent(session, 101, 1), all: () => readUnsentList(session) };
}

describe('keeping the last map that has not been accepted', () => {
  it('keeps a newer map over an older one of the same exam and student, and those of other exams and students beside it', async () => {
    const h = harness();
    await h.unsent.keep(record(5));
    await h.unsent.keep(record(3));
    expect(await h.all()).toEqual([record(5)]);
    await h.unsent.keep(record(2, 102));
    await h.unsent.keep(record(1, 102, 2));
    // The order is part of the check: the map kept last comes first.
    expect(await h.all()).toEqual([record(1, 102, 2), record(2, 102), record(5)]);
    // The exam id is text here and a number in the map it replaces, yet both count as the same
    // exam. Number 6 beats 1, so the list stays at three maps instead of growing to four.
    await h.unsent.keep(record(6, '102', 2));
    expect(await readUnsent(h.session, 102, 2)).toEqual(record(6, '102', 2));
    expect(await h.all()).toHaveLength(3);
  });

  it("a second student's failed upload on a shared phone leaves the first student's kept map as it was", async () => {
    const h = harness(['failed', 'accepted']);
    await h.unsent.keep(record(5, 101, 1));
    // Ravi signs in on the same phone, sits the same exam, and his upload fails.
    await h.session.setJson('user', { id: 2 });
    h.unsent.start();
    await h.unsent.keep(record(9, 101, 2));
    // The first send fails at 1 s and the second is accepted at 3 s; the rest of the minute would
    // expose any attempt to send the other student's map.
    await clock.run(60_000);
    // Only his own map goes out in his session; Asha's stays kept.
    expect(h.sent.map((s) => s.record.student_id)).toEqual([2, 2]);
    expect(await h.all()).toEqual([record(5, 101, 1)]);
    h.unsent.stop();
    // Back in Asha's session, hers is sent.
    await h.session.setJson('user', { id: 1 });
    // No keep is needed this time: starting the loop is enough to look in the store, and the map
    // found there goes out after 1 s. The outcome list is used up by now, so this send is accepted
    // by default.
    h.unsent.start();
    await clock.run(1000);
    expect(h.sent.map((s) => s.record)).toEqual([record(9, 101, 2), record(9, 101, 2), record(5, 101, 1)]);
    expect(await h.all()).toEqual([]);
  });

  // `left` is the number still kept afterwards. A kept map goes when the accepted number is at
  // least its own: 5 and 9 clear map 5, while 4 leaves it, since that acceptance speaks for older
  // answers.
  it.each([
    { what: 'an acceptance of the same number', exam: 101, seq: 5, left: null },
    { what: 'an acceptance of a newer number', exam: '101', seq: 9, left: null },
    { what: 'an acceptance of an older number (reordered answers)', exam: 101, seq: 4, left: 5 },
    { what: 'an acceptance for another exam', exam: 102, seq: 9, left: 5 },
  ])('$what', async ({ exam, seq, left }) => {
    const h = harness();
    await h.unsent.keep(record(5));
    await h.unsent.accepted(exam, seq, 1);
    expect((await h.kept())?.answers_seq ?? null).toBe(left);
  });

  it('goes when its exam is submitted, not when another is', async () => {
    const h = harness();
    await h.unsent.keep(record(5));
    // Exam and student must both match for a submission to drop a map: the first call has the
    // wrong exam, the second the wrong student.
    await h.unsent.submitted(102, 1);
    await h.unsent.submitted(101, 2);
    expect(await h.kept()).not.toBeNull();
    await h.unsent.submitted('101', 1);
    expect(await h.kept()).toBeNull();
  });

  it('applies keeps and acceptances in the order asked, however long each store write takes', async () => {
    const session = new SessionStore(new SlowBackend());
    const unsent = new UnsentAnswers({ session, clock, upload: jest.fn() });
    // Three taps and the acceptance of the second upload, none of them awaited in between.
    const steps = [unsent.keep(record(1)), unsent.keep(record(2)), unsent.accepted(101, 2, 1), unsent.keep(record(3))];
    await clock.run(100);
    await Promise.all(steps);
    expect((await readUnsent(session, 101, 1))?.answers_seq).toBe(3);
  });

  it.each([
    { what: 'not JSON', value: '{"exam_id":101,"answers":' },
    { what: 'without answers', value: '{"exam_id":101,"answers_seq":3}' },
    { what: 'with answers that are no map', value: '{"exam_id":101,"answers":"2","answers_seq":3}' },
    { what: 'without a number', value: '{"exam_id":101,"answers":{"1001":2}}' },
    { what: 'without an exam', value: '[{"answers":{"1001":2},"answers_seq":3}]' },
  ])('reads a damaged value ($what) as nothing kept', async ({ value }) => {
    const h = harness();
    // Stored as raw text, since a JSON write could not produce the broken first case. The last
    // case is a list, a form the reader also accepts, so it fails on its entry and not on its
    // shape.
    await h.session.set('unsent_answers', value);
    expect(await h.all()).toEqual([]);
    expect(await h.unsent.resendOnce()).toBe('nothing');
  });
});

describe('resending while the exam screen lives', () => {
  it('backs off 1 s, 2 s, 4 s … up to 30 s while uploads fail, and stops once one is accepted', async () => {
    const h = harness([...Array<ResendOutcome>(8).fill('failed'), 'accepted']);
    h.unsent.start();
    await h.unsent.keep(record(7));
    // The nine sends end at 151 s (31 s of doubling, then four waits of 30 s). The remaining time
    // proves that nothing follows the acceptance.
    await clock.run(300_000);
    const gaps = h.sent.map((s, i) => s.at - (i === 0 ? 0 : h.sent[i - 1].at));
    expect(gaps).toEqual([1000, 2000, 4000, 8000, 16000, 30000, 30000, 30000, 30000]);
    expect(h.sent.every((s) => s.record.answers_seq === 7)).toBe(true);
    expect(await h.kept()).toBeNull();
    expect(LONGEST_RETRY_MS).toBe(30000);
  });

  it('sends at once when the network comes back, whatever the back-off had come to, and not after it has stopped', async () => {
    const h = harness(['failed', 'failed', 'failed', 'failed', 'accepted']);
    const back = new Set<() => void>();
    const onNetworkBack = (listener: () => void) => {
      back.add(listener);
      return () => void back.delete(listener);
    };
    // A second instance over the same store and upload, because the harness builds its own without
    // a network listener. That one is never started, so the sends counted here all come from this
    // one.
    const unsent = new UnsentAnswers({ session: h.session, clock, upload: h.upload, onNetworkBack });
    unsent.start();
    await unsent.keep(record(7));
    await clock.run(15_000); // 1 s, 2 s, 4 s, 8 s: the next would come 16 s later
    expect(h.sent.map((s) => s.at)).toEqual([1000, 3000, 7000, 15000]);
    back.forEach((l) => l());
    // Lets the work that is already due finish without moving time, so the fifth send carries the
    // same 15000 as the fourth.
    await clock.run(0);
    expect(h.sent.map((s) => s.at)).toEqual([1000, 3000, 7000, 15000, 15000]);
    expect(await h.kept()).toBeNull();
    unsent.stop();
    expect(back.size).toBe(0);
  });

  it('sends nothing when the screen’s own upload was accepted before the first retry', async () => {
    const h = harness();
    h.unsent.start();
    await h.unsent.keep(record(3));
    await h.unsent.accepted(101, 3, 1);
    await clock.run(60_000);
    expect(h.upload).not.toHaveBeenCalled();
  });

  it.each([
    { after: 'an accepted resend', third: 'accepted' as const, restart: false },
    // A new tap stops and starts the loop: its map does not wait out the back-off of failed resends.
    { after: 'a restart while resends were failing', third: 'failed' as const, restart: true },
  ])('starts over at 1 s for a map kept after $after', async ({ third, restart }) => {
    const h = harness(['failed', 'failed', third, 'accepted']);
    h.unsent.start();
    await h.unsent.keep(record(1));
    await clock.run(7000); // 1 s, 2 s, then the third at 7 s
    expect(h.sent).toHaveLength(3);
    if (restart) {
      h.unsent.stop();
      h.unsent.start();
    }
    // Had the failed back-off carried on, the next send would come 4 s after the third, at 11 s.
    // Starting over puts it at 8 s.
    await h.unsent.keep(record(2));
    await clock.run(1000);
    expect(h.sent.map((s) => [s.at, s.record.answers_seq])).toEqual([
      [1000, 1],
      [3000, 1],
      [7000, 1],
      [8000, 2],
    ]);
  });

  it('sends one resend at a time: a map kept while one is on its way goes 1 s after it is accepted', async () => {
    const h = harness();
    let finish: (o: ResendOutcome) => void = () => undefined;
    // Stands in for the harness's upload once, so it has to note the send itself. The promise
    // stays open until the test calls `finish`, which holds the resend under way for as long as
    // needed.
    h.upload.mockImplementationOnce(async (r) => {
      h.sent.push({ at: clock.now(), record: r });
      return new Promise<ResendOutcome>((resolve) => (finish = resolve));
    });
    h.unsent.start();
    await h.unsent.keep(record(1));
    await clock.run(1000);
    await h.unsent.keep(record(2));
    await clock.run(5000);
    expect(h.sent).toHaveLength(1);
    // The time is now 6000, so map 2 goes at 7000. The acceptance is for number 1 and must not
    // drop map 2, which was kept meanwhile.
    finish('accepted');
    await clock.run(1000);
    expect(h.sent.map((s) => [s.at, s.record.answers_seq])).toEqual([
      [1000, 1],
      [7000, 2],
    ]);
  });

  it('counts an upload that throws (the store cannot be read, say) as failed, and tries again', async () => {
    const h = harness();
    h.upload.mockImplementationOnce(async (r) => {
      h.sent.push({ at: clock.now(), record: r });
      throw new Error('storage unavailable');
    });
    h.unsent.start();
    await h.unsent.keep(record(1));
    await clock.run(3000);
    expect(h.sent.map((s) => s.at)).toEqual([1000, 3000]);
    expect(await h.kept()).toBeNull();
  });

  it('sends a map kept while a resend was looking and found nothing', async () => {
    const backend = new MemoryBackend();
    // Bound before the method is replaced; otherwise the slow version would call itself without
    // end.
    const read = backend.getItem.bind(backend);
    backend.getItem = async (key) => {
      await later(50);
      return read(key);
    };
    backend.map.set('user', JSON.stringify({ id: 1 }));
    const session = new SessionStore(backend);
    const sent: number[] = [];
    const unsent = new UnsentAnswers({
      session,
      clock,
      upload: async (r) => (sent.push(r.answers_seq), 'accepted'),
    });
    unsent.start();
    await clock.run(1010); // the first resend is reading the store
    // Not awaited yet: keeping may need the slowed store too, which moves only with the clock. The
    // resend began reading at 1000 and is busy until 1050, so this keep falls in the middle of a
    // look that finds nothing.
    const kept = unsent.keep(record(1));
    await clock.run(5000);
    await kept;
    expect(sent).toEqual([1]);
  });

  it('resends a map left from an earlier opening 1 s after the start', async () => {
    const h = harness();
    await h.session.setJson('unsent_answers', record(4));
    h.unsent.start();
    await clock.run(1000);
    expect(h.sent).toHaveLength(1);
    expect(await h.kept()).toBeNull();
  });

  it('waits for the next map when the session cannot send it', async () => {
    const h = harness(['not_now']);
    h.unsent.start();
    await h.unsent.keep(record(1));
    // Two minutes without a second send show that this outcome ends the back-off, unlike a
    // failure; the map itself stays kept.
    await clock.run(120_000);
    expect(h.sent).toHaveLength(1);
    expect(await h.kept()).not.toBeNull();
  });

  it('keeps a map refused for good, and sends it again only with the next keep', async () => {
    const h = harness(['refused', 'accepted']);
    h.unsent.start();
    await h.unsent.keep(record(1));
    await clock.run(120_000);
    expect(h.sent).toHaveLength(1);
    expect(await h.kept()).toEqual(record(1));
    await h.unsent.keep(record(2));
    await clock.run(1000);
    expect(h.sent.map((s) => s.record.answers_seq)).toEqual([1, 2]);
    expect(await h.kept()).toBeNull();
  });

  it('sends nothing more once stopped, and still drops the map if the resend under way is accepted', async () => {
    const h = harness();
    let finish: (o: ResendOutcome) => void = () => undefined;
    // This upload does not note itself in `sent`, hence the count of calls at the end.
    h.upload.mockImplementationOnce(() => new Promise<ResendOutcome>((r) => (finish = r)));
    h.unsent.start();
    await h.unsent.keep(record(1));
    await clock.run(1000);
    h.unsent.stop();
    finish('accepted');
    await clock.run(0);
    expect(await h.kept()).toBeNull();
    await h.unsent.keep(record(2));
    await clock.run(120_000);
    expect(h.upload).toHaveBeenCalledTimes(1);
  });
});

describe('sending with the stored session', () => {
  // Gives the same answer to every post; an `Error` is thrown instead of returned, as a lost
  // connection would be.
  function service(answer: unknown) {
    const posts: { path: string; form: Form }[] = [];
    const api = {
      post: jest.fn(async (path: string, form: Form) => {
        posts.push({ path, form });
        if (answer instanceof Error) throw answer;
        return answer;
      }),
    } as unknown as ApiClient;
    return { api, posts };
  }

  // Pass null, not undefined, for nobody signed in: undefined would bring back the default
  // student.
  async function signedIn(user: unknown = { id: 1 }, token = 'tok-1') {
    const session = new SessionStore(new MemoryBackend());
    if (token) await session.set('account_token', token);
    if (user) await session.setJson('user', user);
    return session;
  }

  it('posts the kept map with its number and the stored token', async () => {
    const { api, posts } = service({ status: 1 });
    const upload = uploadWithStoredSession(api, await signedIn());
    expect(await upload(record(42))).toBe('accepted');
    expect(posts).toEqual([
      {
        path: 'exam/submit_answer',
        form: [
          ['exam_id', '101'],
          ['account_token', 'tok-1'],
          ['answers', '{"1001":2}'],
          ['answers_seq', '42'],
        ],
      },
    ]);
  });

  it('sends a map the service did not store again above the number it holds, and counts it taken only once stored', async () => {
    // Each row holds the number in the first reply, the second reply, the outcome, and the number
    // the second post must carry. That number is one above the larger of the service's and the
    // map's own: 900 gives 901, while 7 or none gives 43 for map 42. The second row shows that a
    // map again not stored counts as failed, with no third post.
    for (const [first, second, outcome, again] of [
      [900, { status: 1, stored: 1, answers_seq: 901 }, 'accepted', '901'],
      [900, { status: 1, stored: 0, answers_seq: 950 }, 'failed', '901'],
      [900, new Error('offline'), 'failed', '901'],
      // A number below the map's own (or none at all): the map goes again above its own, never lower.
      [7, { status: 1, stored: 1, answers_seq: 43 }, 'accepted', '43'],
      [undefined, { status: 1, stored: 1, answers_seq: 43 }, 'accepted', '43'],
    ] as const) {
      const answers = [{ status: 1, stored: 0, answers_seq: first }, second];
      const posts: Form[] = [];
      const api = {
        post: jest.fn(async (_path: string, form: Form) => {
          posts.push(form);
          const answer = answers.shift();
          if (answer instanceof Error) throw answer;
          return answer;
        }),
      } as unknown as ApiClient;
      const upload = uploadWithStoredSession(api, await signedIn());
      expect(await upload(record(42))).toBe(outcome);
      expect(posts.map((f) => Object.fromEntries(f).answers_seq)).toEqual(['42', again]);
      expect(posts.map((f) => Object.fromEntries(f).answers)).toEqual(['{"1001":2}', '{"1001":2}']);
    }
  });

  it.each([
    {
      what: 'a stale upload of a service that does not say whether it stored it',
      answer: { status: 1, message: 'A newer set of answers is already saved.' },
      outcome: 'accepted',
    },
    { what: 'a refused token', answer: { status: 0, code: 'invalid_token', message: 'x' }, outcome: 'not_now' },
    { what: 'another refusal', answer: { status: 0, message: 'Exam not found.' }, outcome: 'failed' },
  ])('counts $what as $outcome', async ({ answer, outcome }) => {
    const upload = uploadWithStoredSession(service(answer).api, await signedIn());
    expect(await upload(record(1))).toBe(outcome);
  });

  it.each([
    { http: 503, outcome: 'failed' },
    { http: 429, outcome: 'failed' },
    { http: 500, outcome: 'failed' },
    { http: 409, outcome: 'refused' },
    { http: 404, outcome: 'refused' },
  ])('tells a refusal with HTTP status $http as $outcome', async ({ http, outcome }) => {
    // The body is the same in every case, so the HTTP status alone decides: 429 and the 5xx cases
    // are worth another try, 404 and 409 are final.
    const refusal = withHttpStatus({ status: 0, message: 'Not now.' }, http);
    const upload = uploadWithStoredSession(service(refusal).api, await signedIn());
    expect(await upload(record(1))).toBe(outcome);
  });

  it.each([
    { what: 'nobody is signed in', user: null, token: '', kept: record(1) },
    { what: 'nobody is signed in, for a map kept without its student', user: null, token: '', kept: withoutStudent(1) },
    { what: 'another student is signed in', user: { id: 2 }, token: 'tok-2', kept: record(1) },
  ])('sends nothing when $what', async ({ user, token, kept }) => {
    const { api, posts } = service({ status: 1 });
    const upload = uploadWithStoredSession(api, await signedIn(user, token));
    // The outcome is `not_now` and not a failure, so the loop waits instead of backing off and
    // trying again in a session that cannot send the map.
    expect(await upload(kept)).toBe('not_now');
    expect(posts).toHaveLength(0);
  });

  it.each([
    { whose: 'kept by the signed-in student', kept: record(3) },
    { whose: 'an earlier version kept without its student', kept: withoutStudent(3) },
  ])(
    'at app start sends a map $whose once, drops it when accepted and keeps it when the network fails',
    async ({ kept }) => {
      const ok = await signedIn();
      await ok.setJson('unsent_answers', kept);
      const good = service({ status: 1 });
      await resendUnsentAtStart({ api: good.api, session: ok, clock });
      expect(good.posts.map((p) => Object.fromEntries(p.form))).toEqual([
        expect.objectContaining({ exam_id: '101', account_token: 'tok-1', answers_seq: '3' }),
      ]);
      expect(await ok.get('unsent_answers')).toBeNull();

      const down = await signedIn();
      await down.setJson('unsent_answers', kept);
      const failing = service(new Error('network down'));
      // Resolves even though the post throws, so a dead network cannot make the app's start fail.
      // One post and an unchanged map show that it neither retries here nor adds the missing
      // student.
      await resendUnsentAtStart({ api: failing.api, session: down, clock });
      expect(failing.posts).toHaveLength(1);
      expect(await readUnsentList(down)).toEqual([kept]);
    },
  );
});
