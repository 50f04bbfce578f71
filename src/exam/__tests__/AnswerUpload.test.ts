/*
 * Drives `AnswerUpload` against a fake service and a fake session store, and checks the outcome
 * each `send` resolves to. A test starts `send` without awaiting it, lets the store writes and the
 * request go out with `settle`, answers or fails that request, and only then awaits the outcome.
 * The second group follows the `answers_seq` numbers: what the uploader does when the service
 * reports a number at or above the one just sent.
 */
import { catalogueHarness, settle } from '../../test/catalogueFakes';
import { FakeClock } from '../../test/fakeClock';
import { AnswerUpload, uploadTarget, type UploadOutcome } from '../AnswerUpload';

const TARGET = { exam_id: 101, student_id: 1, account_token: 'tok-1' };
/**
 * A reply whose `status` is 1 although the map was not stored; `answers_seq` is the number the
 * service says it holds.
 */
const notStored = (answers_seq: number) => ({ status: 1, stored: 0, answers_seq });
const NOT_STORED_ABOVE = notStored(9_000_000);

/** An uploader over a fake service and store; it is given no screen, only what it sends and where. */
function uploader() {
  // Each call builds a fresh service, store and toast list, so one test can hold two uploaders
  // without mixing their requests.
  const h = catalogueHarness();
  const toasts: string[] = [];
  const upload = new AnswerUpload({
    api: h.service.api,
    session: h.session.store,
    clock: new FakeClock(),
    toast: { short: (t) => void toasts.push(t), longCentred: (t) => void toasts.push(t) },
    sessionDeps: { session: h.session.store, startOver: h.nav.startOver },
  });
  return { ...h, upload, toasts };
}

describe('AnswerUpload', () => {
  it.each([
    { what: 'taken', reply: { status: 1 }, outcome: 'accepted' },
    { what: 'stored', reply: { status: 1, stored: 1 }, outcome: 'accepted' },
    { what: 'refused', reply: { status: 0, message: 'This exam has already been submitted.' }, outcome: 'refused' },
    { what: 'not answered', reply: 'no answer', outcome: 'no-answer' },
  ] as const)('tells how an upload ended: $what is $outcome', async ({ reply, outcome }) => {
    const h = uploader();
    const sent = h.upload.send({ 11: 2 }, TARGET);
    await settle();
    // Checked before any reply is given: the toast belongs to the sending, not to its result.
    expect(h.toasts).toEqual(['Submitting answer...']);
    if (reply === 'no answer') await h.service.last().fail();
    else await h.service.last().answer(reply);
    expect(await sent).toBe<UploadOutcome>(outcome);
  });

  it('sends nothing, and says so, when the store write fails or there is no exam yet', async () => {
    const failing = uploader();
    // Every write fails here, including the one for the answers themselves, so the upload stops
    // before any request. The next test fails only one key.
    failing.session.store.set = () => Promise.reject(new Error('disk full'));
    expect(await failing.upload.send({ 11: 2 }, TARGET)).toBe('not-sent');
    const early = uploader();
    expect(await early.upload.send({ 11: 2 }, uploadTarget({ exam: null, user: null, account_token: 'tok-1' }))).toBe(
      'not-sent',
    );
    expect([...failing.service.sent, ...early.service.sent]).toHaveLength(0);
  });

  it('still uploads the map when keeping it for the resends fails', async () => {
    const h = uploader();
    const set = h.session.store.set.bind(h.session.store);
    // Only the `unsent_answers` write is refused; other keys reach the real fake store through the
    // bound `set`. Losing the copy for the resends must not cost the upload itself.
    h.session.store.set = (key, value) =>
      key === 'unsent_answers' ? Promise.reject(new Error('disk full')) : set(key, value);
    const sent = h.upload.send({ 11: 2 }, TARGET);
    await settle();
    expect(h.service.sent).toHaveLength(1);
    await h.service.last().answer({ status: 1 });
    expect(await sent).toBe('accepted');
  });

  it.each([
    { when: 'before its upload goes out', reply: null, sends: 0 },
    { when: 'while its upload is on its way', reply: { status: 1 }, sends: 1 },
    // The service holds a higher number: nothing goes again above it once the screen has gone.
    { when: 'before a not-stored answer would send it again', reply: NOT_STORED_ABOVE, sends: 1 },
  ])('ends as gone when closed $when, and leaves the map stored', async ({ reply, sends }) => {
    const h = uploader();
    const sent = h.upload.send({ 11: 2 }, TARGET);
    // Without a reply to give, `close` runs straight after `send`, before its awaited steps can
    // continue, so no request leaves. With a reply, `settle` first lets the request go out and the
    // screen closes while it is waiting.
    if (reply) await settle();
    h.upload.close();
    if (reply) await h.service.last().answer(reply);
    await settle();
    expect(h.service.sent).toHaveLength(sends);
    expect(await sent).toBe('gone');
    expect(h.session.backend.map.get('answered_questions')).toBe('{"11":2}');
  });
});

describe('AnswerUpload, when the service holds a higher number and did not store the map', () => {
  // The number travels as a form field, so it is turned back into a number before any arithmetic.
  const seqOf = (h: ReturnType<typeof uploader>, i: number) =>
    Number(Object.fromEntries(h.service.sent[i].form).answers_seq);
  // Gives undefined when nothing is kept for the resends.
  const keptSeq = (h: ReturnType<typeof uploader>) =>
    (JSON.parse(h.session.backend.map.get('unsent_answers') ?? '[]') as { answers_seq: number }[])[0]?.answers_seq;

  /** Answers the uploads in turn, each from the number it went under; checks no more went out than answered. */
  async function answerInTurn(h: ReturnType<typeof uploader>, replies: ((seq: number) => object)[]) {
    for (const [i, reply] of replies.entries()) {
      await settle();
      // The count before each reply shows that the previous one caused exactly one more upload;
      // the check after the loop shows the last one caused none.
      expect(h.service.sent).toHaveLength(i + 1);
      await h.service.sent[i].answer(reply(seqOf(h, i)));
    }
    await settle();
    expect(h.service.sent).toHaveLength(replies.length);
  }

  // In the second case a map sent under n is answered with n + 5000, goes again under n + 5001,
  // and the reply naming n + 5001 counts as taken.
  it.each([
    { what: "the upload's own number", replies: [(seq: number) => notStored(seq)] },
    {
      what: 'the number its map went again under',
      replies: [(seq: number) => notStored(seq + 5000), (seq: number) => notStored(seq)],
    },
  ])('counts an answer naming $what as taken: the latest map is the one stored', async ({ replies }) => {
    const h = uploader();
    const sent = h.upload.send({ 11: 2 }, TARGET);
    await answerInTurn(h, replies);
    expect(await sent).toBe<UploadOutcome>('accepted');
  });

  it('sends the map again above the number held at most three times, then leaves it kept for the resends', async () => {
    const h = uploader();
    const sent = h.upload.send({ 11: 2 }, TARGET);
    // A service that keeps answering "not stored" under ever higher numbers.
    await answerInTurn(
      h,
      Array.from({ length: 4 }, () => (seq: number) => notStored(seq + 5000)),
    );
    const seqs = h.service.sent.map((_, i) => seqOf(h, i));
    // Each resend goes one above the number just reported. Starting at n, the four uploads carry
    // n, n + 5001, n + 10002 and n + 15003: the first one and three resends.
    expect(seqs.slice(1)).toEqual(seqs.slice(0, -1).map((seq) => seq + 5001));
    expect(await sent).toBe<UploadOutcome>('refused');
    // The kept entry carries the number of the last upload, not that of the first.
    expect(keptSeq(h)).toBe(seqs[3]);
  });
});
