// Outgoing mail: through SMTP when it is configured, otherwise written as files into a folder under the
// data directory, so a shop without a mail server can still find its reset links.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { ownerOnlyDir } from './owner_files.ts';

export interface Mail {
  to: string;
  subject: string;
  text: string;
}

export interface Mailer {
  send(mail: Mail): Promise<void>;
}

export interface SmtpSettings {
  host: string;
  port: number;
  secure: boolean;
  user: string | null;
  password: string | null;
  from: string;
}

/**
 * Returns null without SMTP_HOST, and main.ts then passes no mailer. Empty variables count as
 * unset. If SMTP_SECURE is unset, port 465 gives secure true and the default 587 gives false; if
 * set, only the exact text "true" turns it on.
 */
export function smtpFromEnv(env: NodeJS.ProcessEnv): SmtpSettings | null {
  if (!env.SMTP_HOST) return null;
  const port = Number(env.SMTP_PORT || 587);
  return {
    host: env.SMTP_HOST,
    port,
    secure: env.SMTP_SECURE ? env.SMTP_SECURE === 'true' : port === 465,
    user: env.SMTP_USER || null,
    password: env.SMTP_PASSWORD || null,
    from: env.SMTP_FROM || 'Zarvelo <no-reply@localhost>',
  };
}

export function smtpMailer(settings: SmtpSettings): Mailer {
  // The mail library is loaded with the first mail: most processes never send one.
  let transport: Promise<{ sendMail(message: object): Promise<unknown> }> | null = null;
  const open = () =>
    import('nodemailer').then(({ default: nodemailer }) =>
      nodemailer.createTransport({
        host: settings.host,
        port: settings.port,
        secure: settings.secure,
        auth: settings.user ? { user: settings.user, pass: settings.password ?? '' } : undefined,
      }),
    );
  return {
    async send(mail) {
      transport ??= open().catch((error: unknown) => {
        transport = null;
        throw error;
      });
      await (await transport).sendMail({ from: settings.from, to: mail.to, subject: mail.subject, text: mail.text });
    },
  };
}

export function folderMailer(dir: string): Mailer {
  return {
    async send(mail) {
      ownerOnlyDir(dir);
      const name = new Date().toISOString().replace(/[:.]/g, '-') + '-' + randomBytes(3).toString('hex') + '.eml';
      const text = `To: ${mail.to}\r\nSubject: ${mail.subject}\r\nContent-Type: text/plain; charset=utf-8\r\n\r\n${mail.text}\r\n`;
      writeFileSync(join(dir, name), text, { mode: 0o600 });
    },
  };
}
