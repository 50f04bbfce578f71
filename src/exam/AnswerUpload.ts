import { submitAnswer, uploadOutcome, type AnswersJson, type UploadOutcome as Served } from '../api/endpoints';
import type { AnswerMap, Id } from '../api/records';
import { request } from '../core/request';
import { ignoreFailure, type ExamHost } from './examState';
import { UnsentAnswers, uploadWithStoredSession, type UnsentRecord } from './unsentAnswers';

/**
 * How one upload ended: taken by the service; refused by it (the answer is in hand, the busy state
 * still set); no answer (busy state ended); not sent (the local write failed; busy state ended);
 * or the screen has gone.
 */
export type UploadOutcome = 'accepted' | 'refused' | 'no-answer' | 'not-sent' | 'gone';

/** How often one tap's map goes again above a number the service holds, before the resends take over. */
const MOST_RENUMBERINGS = 3;

/**
 * Keeping and uploading the answers of the exam on screen. Every tap stores the whole map on the
 * phone, keeps it as unsent until the service takes it, and uploads it with a sequence number
 * above every earlier upload, so that the service can drop an upload that arrives late. When the
 * service holds a higher number than this screen's (the phone's clock went back, or another phone
 * sent one), the latest tap's map goes again above it: the student's latest taps win.
 */
export class AnswerUpload {
  /** The `answers_seq` of the last upload of this screen; each upload goes above it. */
  private last_answers_seq = 0;
  /** The map of the latest tap, and the number it last went under. */
  private latest: { answers: AnswerMap; json: string; seq: number } | null = null;
  /** The last map not yet accepted by the service, kept on the phone and sent again while the screen lives. */
  private readonly unsent: UnsentAnswers;

  constructor(private readonly host: ExamHost) {
    const { api, session, clock } = host.deps;
    this.unsent = new UnsentAnswers({ session, clock, upload: uploadWithStoredSession(api, session) });
  }

  /** Sends kept maps again, with back-off, while the screen lives. */
  startResending(): void {
    this.unsent.start();
  }

  stopResending(): void {
    this.unsent.stop();
  }

  /**
   * Stores and uploads the map as it stands at the tap, written as JSON once for all three. The
   * busy state (`uploading_answer`) is written at once and drawn soon after, together with the
   * tap's selection (`drawSoon`), so that nothing is drawn before the upload has gone out; the
   * toast comes as the upload goes out.
   * It is left set when an answer arrives, for the caller to clear together with what the answer
   * brings (the next question), so that the answer too is one drawing; an answer that comes
   * before the tap is drawn brings the tap's drawing with it.
   */
  async send(answers: AnswerMap): Promise<UploadOutcome> {
    const { host } = this;
    const seq = this.nextAnswersSeq();
    host.write({ uploading_answer: true, submission_text: 'Submitting answer...' });
    host.drawSoon();
    const json = JSON.stringify(answers);
    this.latest = { answers, json, seq };
    // The map is kept for resending alongside the store write, so it is kept before it goes out.
    // The resend count-down starts again from this tap: a map whose upload has only just gone out
    // is not sent a second time on a count-down an earlier tap began.
    this.unsent.stop();
    this.unsent.start();
    const kept = this.keepUnsent(answers, json, seq);
    try {
      await Promise.all([host.deps.session.set('answered_questions', json), kept]);
    } catch {
      host.update({ uploading_answer: false });
      return 'not-sent';
    }
    if (host.disposed) return 'gone';
    const outcome = this.upload({ json }, seq);
    // The request is on its way: the toast says so (in the browser its drawing comes with the next frame,
    // while the upload travels).
    host.deps.toast.short('Submitting answer...');
    return outcome;
  }

  /** The exam was submitted with all its answers: nothing of it is left to send. */
  submitted(exam_id: Id): void {
    ignoreFailure(this.unsent.submitted(exam_id, this.host.state.user?.id));
  }

  /** Keeps the map until an upload of it, or of a newer one, is accepted; a failure to keep is not fatal. */
  private keepUnsent(answers: AnswerMap, json: string, answers_seq: number): Promise<void> {
    const { exam, user } = this.host.state;
    if (!exam) return Promise.resolve();
    const record: UnsentRecord = { exam_id: exam.id, answers, answers_seq };
    const student_id = user?.id;
    if (student_id !== undefined) record.student_id = student_id;
    return this.unsent.keep(record, json).catch(() => undefined);
  }

  /** Strictly increasing over this screen's uploads, and above those of earlier openings (it is a time). */
  private nextAnswersSeq(): number {
    this.last_answers_seq = Math.max(this.host.deps.clock.now(), this.last_answers_seq + 1);
    return this.last_answers_seq;
  }

  /**
   * Uploads the whole map; every upload carries all answers given so far. One that is not
   * stored stays kept on the phone and goes again with the next upload.
   */
  private async upload(answers: AnswersJson, seq: number, renumberings = 0): Promise<UploadOutcome> {
    const { host } = this;
    const { api } = host.deps;
    const exam = host.state.exam;
    if (!exam) {
      host.update({ uploading_answer: false });
      return 'not-sent';
    }
    let outcome: UploadOutcome = 'refused';
    let served: Served = { kind: 'refused' };
    // The resend of the kept map waits while this is on its way: on a slow link it would carry the same map again.
    const settled = this.unsent.uploadStarted();
    const answer = await request(host, () => submitAnswer(api, exam.id, host.state.account_token ?? '', answers, seq), {
      accepted: (reply) => uploadOutcome(reply).kind === 'stored',
      signOut: host.sessionDeps,
      arrived: (reply) => {
        served = uploadOutcome(reply);
        // Stored by the service: nothing of it is left to resend, whether or not the screen is still there.
        // An answer of status 1 that says it was not stored leaves the map kept.
        if (served.kind === 'stored') ignoreFailure(this.unsent.accepted(exam.id, seq, host.state.user?.id));
      },
      noAnswer: () => {
        outcome = 'no-answer';
        // Nothing arrived: the busy state ends here, as no answer will end it.
        if (!host.disposed) host.update({ uploading_answer: false });
      },
    }).finally(settled);
    if (host.disposed) return 'gone';
    if (answer !== null) return 'accepted';
    const result = served as Served;
    return result.kind === 'not_stored' ? this.sendAbove(result.stored_seq, renumberings) : outcome;
  }

  /**
   * The service holds `stored_seq`, above this upload's number: the latest tap's map goes again above it.
   * Nothing goes when the latest map is the one stored under that number, or when a later upload is
   * numbered above it already (that one's answer decides).
   */
  private async sendAbove(stored_seq: number, renumberings: number): Promise<UploadOutcome> {
    const latest = this.latest;
    if (!latest) return 'refused';
    if (latest.seq === stored_seq) return 'accepted';
    if (this.last_answers_seq > stored_seq || renumberings >= MOST_RENUMBERINGS) return 'refused';
    this.last_answers_seq = stored_seq;
    const seq = this.nextAnswersSeq();
    this.latest = { ...latest, seq };
    await this.keepUnsent(latest.answers, latest.json, seq);
    if (this.host.disposed) return 'gone';
    return this.upload({ json: latest.json }, seq, renumberings + 1);
  }
}
