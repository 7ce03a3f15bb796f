// Outgoing mail: through an SMTP relay when one is set, else each mail becomes a file in
// an outbox folder. Logs say that a mail went out and where, never what it holds.
import { randomBytes } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import nodemailer from 'nodemailer';
import type { Logger } from '../logger.js';

export interface Mail {
  to: string;
  subject: string;
  text: string;
}

export interface Mailer {
  send(mail: Mail): Promise<void>;
  close(): void;
}

export interface MailerOptions {
  /** e.g. "smtp://user:pass@relay:587"; without it mails go to `outboxDir`. */
  smtpUrl?: string | undefined;
  outboxDir: string;
  from: string;
  log: Logger;
}

export function createMailer(options: MailerOptions): Mailer {
  const { from, log } = options;
  if (options.smtpUrl) {
    const transport = nodemailer.createTransport(options.smtpUrl);
    return {
      async send(mail) {
        const info = await transport.sendMail({ from, ...mail });
        log.info({ messageId: info.messageId }, 'mail sent');
      },
      close: () => transport.close(),
    };
  }
  const transport = nodemailer.createTransport({ streamTransport: true, buffer: true });
  return {
    async send(mail) {
      const info = await transport.sendMail({ from, ...mail });
      mkdirSync(options.outboxDir, { recursive: true, mode: 0o700 });
      const file = join(options.outboxDir, `${Date.now()}-${randomBytes(6).toString('hex')}.eml`);
      writeFileSync(file, info.message as Buffer, { mode: 0o600 });
      log.info({ file }, 'mail written to the outbox');
    },
    close: () => transport.close(),
  };
}
