import { catalogueHarness, settle } from '../../test/catalogueFakes';
import { FakeClock } from '../../test/fakeClock';
import { AnswerUpload, uploadTarget, type UploadOutcome } from '../AnswerUpload';

const TARGET = { exam_id: 101, student_id: 1, account_token: 'tok-1' };

/** An uploader over a fake service and store; it is given no screen, only what it sends and where. */
function uploader() {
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
    expect(h.toasts).toEqual(['Submitting answer...']);
    if (reply === 'no answer') await h.service.last().fail();
    else await h.service.last().answer(reply);
    expect(await sent).toBe<UploadOutcome>(outcome);
  });

  it('sends nothing, and says so, when the store write fails or there is no exam yet', async () => {
    const failing = uploader();
    failing.session.store.set = () => Promise.reject(new Error('disk full'));
    expect(await failing.upload.send({ 11: 2 }, TARGET)).toBe('not-sent');
    const early = uploader();
    expect(await early.upload.send({ 11: 2 }, uploadTarget({ exam: null, user: null, account_token: 'tok-1' }))).toBe(
      'not-sent',
    );
    expect([...failing.service.sent, ...early.service.sent]).toHaveLength(0);
  });

  it('ends an upload still on its way once closed as gone, and leaves the map stored', async () => {
    const h = uploader();
    const sent = h.upload.send({ 11: 2 }, TARGET);
    await settle();
    h.upload.close();
    await h.service.last().answer({ status: 1 });
    expect(await sent).toBe('gone');
    expect(h.session.backend.map.get('answered_questions')).toBe('{"11":2}');
  });
});
