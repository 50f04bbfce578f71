/*
 * Delivers one-time codes behind one interface with two interchangeable backends, SMTP or a local
 * file plus log, so the caller need not know which is in use. With either, a failed delivery
 * rejects the promise of sendCode.
 */
import fs from 'node:fs';
import path from 'node:path';
import nodemailer from 'nodemailer';
import type { SmtpConfig } from './config';

export interface CodeMail {
  to: string;
  name: string;
  code: string;
  validMinutes: number;
}

/** Sends a one-time code to a student. */
export interface Mailer {
  sendCode(mail: CodeMail): Promise<void>;
}

function body(mail: CodeMail): string {
  return (
    `Hello ${mail.name},\n\nyour Trelvano password reset code is ${mail.code}.\n` +
    `It is valid for ${mail.validMinutes} minutes and can be used once.\n\n` +
    'If you did not ask for it, you can ignore this e-mail.\n'
  );
}

export function smtpMailer(smtp: SmtpConfig): Mailer {
  // Created once and shared by all sends of this mailer. With an empty user, auth is undefined and
  // nodemailer does not log in.
  const transport = nodemailer.createTransport({
    host: smtp.host,
    port: smtp.port,
    secure: smtp.secure,
    auth: smtp.user ? { user: smtp.user, pass: smtp.pass } : undefined,
  });
  return {
    async sendCode(mail) {
      await transport.sendMail({ from: smtp.from, to: mail.to, subject: 'Your Trelvano reset code', text: body(mail) });
    },
  };
}

/**
 * Without SMTP the code goes to DATA_DIR/outbox.log and to the service's log,
 * so a developer can read it.
 */
export function outboxMailer(dataDir: string, log: { info(line: string): void }): Mailer {
  const file = path.join(dataDir, 'outbox.log');
  return {
    async sendCode(mail) {
      const line = `${new Date().toISOString()} to=${mail.to} code=${mail.code} (valid ${mail.validMinutes} min)`;
      // Repeated on each send, so a directory deleted meanwhile is made again; recursive makes an
      // existing one no error. If this or the append throws, nothing is logged.
      fs.mkdirSync(dataDir, { recursive: true });
      fs.appendFileSync(file, line + '\n');
      log.info(`outbox (no SMTP configured): ${line}`);
    },
  };
}
