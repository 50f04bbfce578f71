import type { FastifyBaseLogger } from 'fastify';
import type { Config } from '../config';
import { invalidToken } from '../http/forms';
import type { Mailer } from '../mailer';
import { hashToken } from '../security';
import type { Storage, StudentRow, UploadReads } from '../storage/Storage';

/** What every endpoint handler works with. */
export interface Context {
  config: Config;
  storage: Storage;
  mailer: Mailer;
  now: () => number;
  /** The API's child of the service's logger. */
  log: FastifyBaseLogger;
  /** Latest code per address, kept only while the test routes are on. */
  lastCodes: Map<string, string> | null;
}

/** What an endpoint handler works with for one request. */
export interface RequestContext extends Context {
  /** The client's address, as the limits count it. */
  client: string;
  /** Runs the task once the answer has been sent. */
  afterAnswer(task: () => Promise<void>): void;
}

/** The student a session token belongs to, or the "invalid_token" refusal; read through `reads` when given. */
export async function studentOf(
  ctx: Context,
  token: string | undefined,
  reads: UploadReads = ctx.storage,
): Promise<StudentRow> {
  if (!token) throw invalidToken();
  const student = await reads.studentBySession(hashToken(token), ctx.now());
  if (!student) throw invalidToken();
  return student;
}
