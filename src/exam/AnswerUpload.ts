import type { ApiClient } from '../api/ApiClient';
import { submitAnswer, uploadOutcome, type AnswersJson, type UploadOutcome as Served } from '../api/endpoints';
import type { AnswerMap, Id } from '../api/records';
import type { Clock } from '../core/clock';
import type { OfflineCopies } from '../core/OfflineCopies';
import { request, type RequestHost } from '../core/request';
import type { SessionDeps, SessionStore } from '../core/SessionStore';
import type { Toaster } from '../platform/toast';
import { ignoreFailure, type ExamScreenState } from './examState';
import { numberAbove, sendAbove, type Numbered } from './sendAbove';
import { UnsentAnswers, uploadWithStoredSession, type UnsentRecord } from './unsentAnswers';

/**
 * How one upload ended: taken by the service; refused by it (an answer came); no answer came; not sent
 * (the local write failed, or there is no exam to send it for); or the screen has gone.
 */
export type UploadOutcome = 'accepted' | 'refused' | 'no-answer' | 'not-sent' | 'gone';

/** Where a tap's map goes: its exam, its student and the session it is sent in. */
export interface UploadTarget {
  exam_id: Id;
  student_id?: Id;
  account_token: string;
}

/** Where a tap's map goes: the exam on screen, in the screen's session; nowhere before the exam has loaded. */
export function uploadTarget(state: Pick<ExamScreenState, 'exam' | 'user' | 'account_token'>): UploadTarget | null {
  const { exam, user, account_token } = state;
  if (!exam) return null;
  const target: UploadTarget = { exam_id: exam.id, account_token: account_token ?? '' };
  if (user?.id !== undefined) target.student_id = user.id;
  return target;
}

export interface AnswerUploadDeps {
  api: ApiClient;
  session: SessionStore;
  clock: Clock;
  toast: Toaster;
  /** With these, a refused token signs out. */
  sessionDeps: SessionDeps;
  /** Calls the listener each time the network comes back; gives the call that stops it. */
  onNetworkBack?(listener: () => void): () => void;
  /** The device's copies of exams, one of which a submission ends. */
  copies?: OfflineCopies;
}

/** How often one tap's map goes again above a number the service holds, before the resends take over. */
const MOST_RENUMBERINGS = 3;

/**
 * Keeping and uploading the answers of the exam on screen. Every tap stores the whole map on the
 * phone, keeps it as unsent until the service takes it, and uploads it with a sequence number
 * above every earlier upload, so that the service can drop an upload that arrives late. When the
 * service holds a higher number than this screen's (the phone's clock went back, or another phone
 * sent one), the latest tap's map goes again above it: the student's latest taps win.
 * It tells how each upload ended and leaves the screen's state to the screen.
 */
export class AnswerUpload {
  /** The `answers_seq` of the last upload of this screen; each upload goes above it. */
  private last_answers_seq = 0;
  /** The map of the latest tap, where it goes, and the number it last went under. */
  private latest: { answers: AnswerMap; json: string; seq: number; target: UploadTarget | null } | null = null;
  /** The last map not yet accepted by the service, kept on the phone and sent again while the screen lives. */
  private readonly unsent: UnsentAnswers;
  private closed = false;
  /** The uploads' requests own no flag of the screen: only whether it has gone matters to them. */
  private readonly requester: RequestHost<object>;

  constructor(private readonly deps: AnswerUploadDeps) {
    const { api, session, clock, onNetworkBack } = deps;
    this.unsent = new UnsentAnswers({ session, clock, onNetworkBack, upload: uploadWithStoredSession(api, session) });
    const upload = this;
    this.requester = {
      state: {},
      get disposed() {
        return upload.closed;
      },
      update: () => undefined,
    };
  }

  /** Sends kept maps again, with back-off, while the screen lives. */
  startResending(): void {
    this.unsent.start();
  }

  /** The screen has gone: no more resends, and uploads still on their way end as 'gone'. */
  close(): void {
    this.closed = true;
    this.unsent.stop();
  }

  /**
   * Stores and uploads the map as it stands at the tap, written as JSON once for all three; the
   * toast comes as the upload goes out. `target` is the exam on screen at the tap (none before it
   * has loaded).
   */
  async send(answers: AnswerMap, target: UploadTarget | null): Promise<UploadOutcome> {
    const seq = this.nextAnswersSeq();
    const json = JSON.stringify(answers);
    this.latest = { answers, json, seq, target };
    // The map is kept for resending alongside the store write, so it is kept before it goes out.
    // The resend count-down starts again from this tap: a map whose upload has only just gone out
    // is not sent a second time on a count-down an earlier tap began.
    this.unsent.stop();
    this.unsent.start();
    const kept = this.keepUnsent(target, answers, json, seq);
    try {
      await Promise.all([this.deps.session.set('answered_questions', json), kept]);
    } catch {
      return 'not-sent';
    }
    if (this.closed) return 'gone';
    const outcome = target ? this.upload(target, { map: { json }, seq }) : Promise.resolve<UploadOutcome>('not-sent');
    // The request is on its way: the toast says so (in the browser its drawing comes with the next frame,
    // while the upload travels).
    this.deps.toast.short('Submitting answer...');
    return outcome;
  }

  /** The exam was submitted with all its answers: nothing of it is left to send, nor its copy to keep. */
  submitted(exam_id: Id, student_id: Id | undefined): void {
    ignoreFailure(this.unsent.submitted(exam_id, student_id));
    void this.deps.copies?.forgetExam(student_id, exam_id);
  }

  /** Keeps the map until an upload of it, or of a newer one, is accepted; a failure to keep is not fatal. */
  private keepUnsent(target: UploadTarget | null, answers: AnswerMap, json: string, answers_seq: number) {
    if (!target) return Promise.resolve();
    const record: UnsentRecord = { exam_id: target.exam_id, answers, answers_seq };
    if (target.student_id !== undefined) record.student_id = target.student_id;
    return this.unsent.keep(record, json).catch(() => undefined);
  }

  /** Strictly increasing over this screen's uploads, and above those of earlier openings (it is a time). */
  private nextAnswersSeq(): number {
    this.last_answers_seq = Math.max(this.deps.clock.now(), this.last_answers_seq + 1);
    return this.last_answers_seq;
  }

  /**
   * Uploads the whole map; every upload carries all answers given so far. One that is not
   * stored stays kept on the phone and goes again with the next upload.
   */
  private async upload(target: UploadTarget, first: Numbered<AnswersJson>): Promise<UploadOutcome> {
    const last = await sendAbove(
      first,
      (sent) => this.uploadOnce(target, sent),
      (served) => (served?.kind === 'not_stored' ? served.stored_seq : null),
      (stored_seq) => this.renumbered(stored_seq),
      MOST_RENUMBERINGS,
    );
    if (this.closed) return 'gone';
    if (last === null) return 'no-answer';
    if (last.kind === 'stored') return 'accepted';
    // The latest map is the one stored under that number: it is taken.
    if (last.kind === 'not_stored' && this.latest?.seq === last.stored_seq) return 'accepted';
    return 'refused';
  }

  /** One request; what the service made of it, or null when no answer came. */
  private async uploadOnce(target: UploadTarget, { map, seq }: Numbered<AnswersJson>): Promise<Served | null> {
    let served: Served | null = null;
    // The resend of the kept map waits while this is on its way: on a slow link it would carry the same map again.
    const settled = this.unsent.uploadStarted();
    await request(this.requester, () => submitAnswer(this.deps.api, target.exam_id, target.account_token, map, seq), {
      accepted: (reply) => uploadOutcome(reply).kind === 'stored',
      signOut: this.deps.sessionDeps,
      arrived: (reply) => {
        served = uploadOutcome(reply);
        // Stored by the service: nothing of it is left to resend, whether or not the screen is still there.
        // An answer of status 1 that says it was not stored leaves the map kept.
        if (served.kind === 'stored') ignoreFailure(this.unsent.accepted(target.exam_id, seq, target.student_id));
      },
    }).finally(settled);
    return served;
  }

  /**
   * The service holds `stored_seq`, above the number an upload went under: the latest tap's map goes again
   * above it. Nothing goes when the latest map is the one stored under that number, or when a later upload
   * is numbered above it already (that one's answer decides).
   */
  private async renumbered(stored_seq: number): Promise<Numbered<AnswersJson> | null> {
    const latest = this.latest;
    if (!latest || latest.seq === stored_seq || this.last_answers_seq > stored_seq) return null;
    this.last_answers_seq = numberAbove(stored_seq, this.last_answers_seq);
    const seq = this.last_answers_seq;
    this.latest = { ...latest, seq };
    await this.keepUnsent(latest.target, latest.answers, latest.json, seq);
    if (this.closed) return null;
    return { map: { json: latest.json }, seq };
  }
}
