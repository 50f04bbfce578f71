import { ask, isFinalRefusal, type ApiClient } from '../api/ApiClient';
import { isInvalidToken, submitAnswer, uploadOutcome } from '../api/endpoints';
import type { AnswerMap, Id } from '../api/records';
import { isId, readList, readObject, readUser, sameId } from '../api/records';
import type { Clock, TimerHandle } from '../core/clock';
import type { SessionStore } from '../core/SessionStore';
import { numberAbove, sendAbove } from './sendAbove';

/**
 * The last answer map of one exam and one student whose upload the service has not yet
 * accepted. `unsent_answers` holds a list of them, one per exam and student, so that students
 * who share a phone keep each their own. Each is written before its upload goes out, so an
 * answer survives a failed upload, a closed app and the next opening of the exam's instructions
 * (which removes `answered_questions`), and it is sent again, in its student's session only,
 * until the service takes it.
 */
export interface UnsentRecord {
  exam_id: Id;
  answers: AnswerMap;
  answers_seq: number;
  /** The student whose answers these are; only their session sends them. */
  student_id?: Id;
}

/**
 * What one resend came to: stored by the service (above a higher number it held, if need be),
 * not possible in this session (nobody signed in, another student, a refused token), refused for
 * good (the same request would be refused again: the exam is over, say), or failed (no answer, or
 * a refusal that a later try may not get: the service busy or limiting the rate).
 */
export type ResendOutcome = 'accepted' | 'not_now' | 'refused' | 'failed';

export type Uploader = (record: UnsentRecord) => Promise<ResendOutcome>;

export interface UnsentAnswersDeps {
  session: SessionStore;
  clock: Clock;
  upload: Uploader;
  /** Calls the listener each time the network comes back; gives the call that stops it. */
  onNetworkBack?(listener: () => void): () => void;
}

export const FIRST_RETRY_MS = 1000;
export const LONGEST_RETRY_MS = 30_000;

/** How many resend loops run now (one per exam screen): while any does, it sends what is kept. */
let loopsRunning = 0;

/** Whether an exam screen's resends are under way, which send every kept map in turn. */
export function resendsRunning(): boolean {
  return loopsRunning > 0;
}

// Every change of the key goes through one chain per store, so a keep, an acceptance and a
// submission are applied in the order they were asked for, whichever screen asked.
const chains = new WeakMap<SessionStore, Promise<unknown>>();

function inOrder<T>(session: SessionStore, step: () => Promise<T>): Promise<T> {
  const run = (chains.get(session) ?? Promise.resolve()).then(step, step);
  chains.set(
    session,
    run.catch(() => undefined),
  );
  return run;
}

function readUnsentRecord(value: unknown): UnsentRecord | null {
  const r = readObject(value);
  const whole =
    r && isId(r.exam_id) && !!r.answers && typeof r.answers === 'object' && typeof r.answers_seq === 'number';
  return whole ? (r as unknown as UnsentRecord) : null;
}

/** The record as JSON; a map already written as JSON (`answersJson`) goes in as it is, not written again. */
function recordJson(record: UnsentRecord, answersJson: string | undefined): string {
  if (answersJson === undefined) return JSON.stringify(record);
  const { answers: _answers, ...rest } = record;
  const head = JSON.stringify(rest);
  return `${head.slice(0, -1)},"answers":${answersJson}}`;
}

/** The same exam of the same student (a record without a student belongs to nobody else's). */
export function sameOwner(a: { exam_id: Id; student_id?: Id }, exam_id: Id, student_id: Id | undefined): boolean {
  return sameId(a.exam_id, exam_id) && String(a.student_id ?? '') === String(student_id ?? '');
}

/** Whether the signed-in student (`user_id`) may send this record. */
const sendableBy = (record: UnsentRecord, user_id: Id | undefined) =>
  record.student_id === undefined || sameId(record.student_id, user_id);

/** Every kept record; a single record as an earlier version wrote it counts as a list of one. */
export async function readUnsentList(session: SessionStore): Promise<UnsentRecord[]> {
  const stored = await session.getJson('unsent_answers', (value) => value);
  return readList(Array.isArray(stored) ? stored : [stored], readUnsentRecord);
}

/** The record kept for this exam and student, if any. */
export async function readUnsent(session: SessionStore, exam_id: Id, student_id?: Id): Promise<UnsentRecord | null> {
  return (await readUnsentList(session)).find((r) => sameOwner(r, exam_id, student_id)) ?? null;
}

/** Writes the list, the first record from its JSON as given; an empty list removes the key. */
function writeUnsentList(session: SessionStore, others: UnsentRecord[], first?: string): Promise<void> {
  const parts = [...(first === undefined ? [] : [first]), ...others.map((r) => JSON.stringify(r))];
  return parts.length === 0 ? session.remove('unsent_answers') : session.set('unsent_answers', `[${parts.join(',')}]`);
}

export class UnsentAnswers {
  private running = false;
  private timer: TimerHandle | undefined;
  private sending = false;
  /** Uploads of the screen's own taps now on their way; no resend goes out while there are any. */
  private uploadsOnTheWay = 0;
  private delay = FIRST_RETRY_MS;
  private stopListening: (() => void) | null = null;

  constructor(private readonly deps: UnsentAnswersDeps) {}

  /**
   * Keep this map until an upload of it (or of a newer one) is accepted. A map older than the
   * one kept for the same exam and student is ignored; the maps of other exams and students stay.
   * While running, a resend is scheduled. `answersJson`, when given, is `record.answers` as JSON text already.
   */
  keep(record: UnsentRecord, answersJson?: string): Promise<void> {
    const done = inOrder(this.deps.session, async () => {
      const list = await readUnsentList(this.deps.session);
      const kept = list.find((r) => sameOwner(r, record.exam_id, record.student_id));
      if (kept && kept.answers_seq > record.answers_seq) return;
      const others = list.filter((r) => r !== kept);
      await writeUnsentList(this.deps.session, others, recordJson(record, answersJson));
    });
    if (this.running) this.scheduleResend();
    return done;
  }

  /** An upload of the student's exam with this number was accepted: their kept map, if no newer, goes. */
  accepted(exam_id: Id, answers_seq: number, student_id?: Id): Promise<void> {
    return this.drop((r) => sameOwner(r, exam_id, student_id) && r.answers_seq <= answers_seq);
  }

  /** The student's exam was submitted with all its answers: nothing of it is left to send. */
  submitted(exam_id: Id, student_id?: Id): Promise<void> {
    return this.drop((r) => sameOwner(r, exam_id, student_id));
  }

  private drop(which: (r: UnsentRecord) => boolean): Promise<void> {
    return inOrder(this.deps.session, async () => {
      const list = await readUnsentList(this.deps.session);
      const left = list.filter((r) => !which(r));
      if (left.length !== list.length) await writeUnsentList(this.deps.session, left);
    });
  }

  /** The first kept record the signed-in student may send, if any. */
  private async firstSendable(): Promise<UnsentRecord | null> {
    return inOrder(this.deps.session, async () => {
      const list = await readUnsentList(this.deps.session);
      if (list.length === 0) return null;
      const user = await this.deps.session.getJson('user', readUser);
      return list.find((r) => sendableBy(r, user?.id)) ?? null;
    });
  }

  /**
   * An upload of a tap is on its way: until the returned function is called (when it has settled),
   * no resend goes out, so no two requests carry the same map and number unless the first failed.
   * The count-down goes on afterwards.
   */
  uploadStarted(): () => void {
    this.uploadsOnTheWay++;
    let settled = false;
    return () => {
      if (settled) return;
      settled = true;
      this.uploadsOnTheWay--;
      this.scheduleResend();
    };
  }

  /**
   * Resend the kept map with back-off (1 s, doubling up to 30 s) until stopped. When the network comes
   * back, the next resend goes at once, whatever the back-off had come to.
   */
  start(): void {
    if (this.running) return;
    this.running = true;
    loopsRunning++;
    this.delay = FIRST_RETRY_MS;
    this.stopListening = this.deps.onNetworkBack?.(() => this.resendNow()) ?? null;
    this.scheduleResend();
  }

  stop(): void {
    if (this.running) loopsRunning--;
    this.running = false;
    this.stopListening?.();
    this.stopListening = null;
    this.deps.clock.clearTimeout(this.timer);
    this.timer = undefined;
  }

  private resendNow(): void {
    if (!this.running) return;
    this.deps.clock.clearTimeout(this.timer);
    this.timer = undefined;
    this.delay = 0;
    this.scheduleResend();
    this.delay = FIRST_RETRY_MS;
  }

  /** One resend of a map the signed-in student keeps; 'nothing' when they keep none. */
  async resendOnce(): Promise<ResendOutcome | 'nothing'> {
    const kept = await this.firstSendable();
    if (!kept) return 'nothing';
    let outcome: ResendOutcome;
    try {
      outcome = await this.deps.upload(kept);
    } catch {
      outcome = 'failed';
    }
    if (outcome === 'accepted') await this.accepted(kept.exam_id, kept.answers_seq, kept.student_id);
    return outcome;
  }

  private scheduleResend(): void {
    if (!this.running || this.timer !== undefined || this.sending || this.uploadsOnTheWay > 0) return;
    this.timer = this.deps.clock.setTimeout(() => {
      this.timer = undefined;
      void this.resendWhenDue();
    }, this.delay);
  }

  private async resendWhenDue(): Promise<void> {
    // The count-down ran out while a tap's upload is on its way: it goes on once that has settled.
    if (this.uploadsOnTheWay > 0) return;
    this.sending = true;
    let outcome: ResendOutcome | 'nothing';
    try {
      outcome = await this.resendOnce();
    } finally {
      this.sending = false;
    }
    if (outcome === 'failed') {
      this.delay = Math.min(this.delay * 2, LONGEST_RETRY_MS);
      this.scheduleResend();
      return;
    }
    this.delay = FIRST_RETRY_MS;
    // A map kept while this one was on its way (or while the store was being read) is sent in
    // turn; otherwise wait for the next keep. A map refused for good stays kept, but goes again only
    // with the next keep (or the next start of the app): the same request would be refused again.
    if (outcome !== 'accepted' && outcome !== 'nothing') return;
    if (await this.firstSendable()) this.scheduleResend();
  }
}

/** Sends a kept map with the stored session, only for the student it belongs to. */
export function uploadWithStoredSession(api: ApiClient, session: SessionStore): Uploader {
  return async (record) => {
    const token = await session.get('account_token');
    if (!token) return 'not_now';
    const user = await session.getJson('user', readUser);
    if (record.student_id !== undefined && !sameId(user?.id, record.student_id)) return 'not_now';
    // The service holds a higher number (the phone's clock went back): the kept map, the latest tap's,
    // goes again above it, once. It counts as taken only once it is stored.
    const reply = await sendAbove(
      { map: record.answers, seq: record.answers_seq },
      ({ map, seq }) => ask(submitAnswer(api, record.exam_id, token, map, seq)),
      (sent) => {
        const outcome = sent.kind === 'answer' ? uploadOutcome(sent.answer) : null;
        return outcome?.kind === 'not_stored' ? outcome.stored_seq : null;
      },
      async (stored_seq, sent) => ({ map: sent.map, seq: numberAbove(stored_seq, sent.seq) }),
      1,
    );
    if (reply.kind === 'no-answer') return 'failed';
    const outcome = uploadOutcome(reply.answer);
    if (outcome.kind === 'stored') return 'accepted';
    if (outcome.kind === 'not_stored') return 'failed';
    if (isInvalidToken(reply.answer)) return 'not_now';
    return isFinalRefusal(reply.status) ? 'refused' : 'failed';
  };
}

/**
 * At app start, before any screen runs: one resend of a map left unsent when the app last
 * closed. It does not wait for the answer; a failure leaves the map kept for the exam screen.
 */
export function resendUnsentAtStart(deps: { api: ApiClient; session: SessionStore; clock: Clock }): Promise<void> {
  const unsent = new UnsentAnswers({ ...deps, upload: uploadWithStoredSession(deps.api, deps.session) });
  return unsent.resendOnce().then(
    () => undefined,
    () => undefined,
  );
}
