import { randomBytes } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import nodemailer from 'nodemailer';

export interface Mail {
  to: string;
  subject: string;
  text: string;
}

export interface Mailer {
  send(mail: Mail): Promise<void>;
}

export interface SmtpSettings {
  url?: string;
  host?: string;
  port?: number;
  secure?: boolean;
  user?: string;
  pass?: string;
  from: string;
}

export function smtpMailer(s: SmtpSettings): Mailer {
  const transport = s.url
    ? nodemailer.createTransport(s.url)
    : nodemailer.createTransport({
        host: s.host,
        port: s.port ?? 587,
        secure: s.secure ?? s.port === 465,
        ...(s.user ? { auth: { user: s.user, pass: s.pass ?? '' } } : {}),
      });
  return {
    async send(m) {
      await transport.sendMail({ from: s.from, to: m.to, subject: m.subject, text: m.text });
    },
  };
}

/** Without SMTP, mail is written as .eml files that only the owner can read. */
export function outboxMailer(dir: string, from = 'Pellum Account <no-reply@localhost>'): Mailer {
  return {
    async send(m) {
      mkdirSync(dir, { recursive: true, mode: 0o700 });
      const name = `${new Date().toISOString().replace(/[:.]/g, '-')}-${randomBytes(4).toString('hex')}.eml`;
      const head = [
        `From: ${from}`,
        `To: ${oneLine(m.to)}`,
        `Subject: ${oneLine(m.subject)}`,
        `Date: ${new Date().toUTCString()}`,
      ];
      const eml = `${head.join('\r\n')}\r\nContent-Type: text/plain; charset=utf-8\r\n\r\n${m.text}\r\n`;
      writeFileSync(join(dir, name), eml, { mode: 0o600 });
    },
  };
}

/** Keeps mail in memory: for tests and for a service started without a data folder. */
export function memoryMailer(): Mailer & { sent: Mail[] } {
  const sent: Mail[] = [];
  return {
    sent,
    async send(m) {
      sent.push(m);
    },
  };
}

// Header injection guard: an address or subject never spans lines.
function oneLine(s: string): string {
  return s.replace(/[\r\n]+/g, ' ');
}
