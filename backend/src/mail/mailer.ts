import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import nodemailer from 'nodemailer';
import type { AppConfig } from '../config.js';

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
}

export interface Mailer {
  send(message: MailMessage): Promise<void>;
}

/**
 * Sends through SMTP_URL when it is set; otherwise each message is written
 * whole to the outbox folder as an .eml file, so that development and tests
 * can read it. Nothing here logs a message's content.
 */
let sent = 0;

export function createMailer(
  config: Pick<AppConfig, 'smtpUrl' | 'mailFrom' | 'mailOutbox'>,
  clock: () => Date,
): Mailer {
  if (config.smtpUrl) {
    const transport = nodemailer.createTransport(config.smtpUrl, { from: config.mailFrom });
    return {
      async send(message) {
        await transport.sendMail({ from: config.mailFrom, ...message });
      },
    };
  }
  const transport = nodemailer.createTransport({ streamTransport: true, buffer: true, newline: 'unix' });
  return {
    async send(message) {
      const info = await transport.sendMail({ from: config.mailFrom, ...message });
      // The clock's instant, then a count: names sort in the order sent even while a test's clock stands still.
      const instant = clock().toISOString().replace(/[:.]/g, '-');
      sent += 1;
      const name = `${instant}-${String(sent).padStart(6, '0')}-${crypto.randomBytes(4).toString('hex')}.eml`;
      await fs.mkdir(config.mailOutbox, { recursive: true, mode: 0o700 });
      const file = path.join(config.mailOutbox, name);
      // Written aside and renamed, so that a reader never sees half a message; readable by the
      // backend's user alone, since a message may hold a recovery code.
      await fs.writeFile(`${file}.tmp`, info.message as Buffer, { mode: 0o600 });
      await fs.rename(`${file}.tmp`, file);
    },
  };
}
