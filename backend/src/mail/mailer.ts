// Outgoing mail. With an SMTP server in the settings, mail goes there; without one, each message
// is written into the outbox folder under the data directory and its link printed on one console
// line, so that a deployment without mail can still confirm addresses.

import { mkdir, rename, writeFile } from 'node:fs/promises';
import path from 'node:path';
import nodemailer, { type Transporter } from 'nodemailer';

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
  html: string;
  /** The one link the message is about (verification, reset). */
  link: string;
}

export interface Mailer {
  send(message: MailMessage): Promise<void>;
  close(): void;
}

export class SmtpMailer implements Mailer {
  private readonly transport: Transporter;

  constructor(
    url: string,
    private readonly from: string,
  ) {
    this.transport = nodemailer.createTransport(url);
  }

  async send(message: MailMessage): Promise<void> {
    await this.transport.sendMail({ from: this.from, to: message.to, subject: message.subject, text: message.text, html: message.html });
  }

  close(): void {
    this.transport.close();
  }
}

export class OutboxMailer implements Mailer {
  private sequence = 0;

  constructor(
    private readonly folder: string,
    private readonly log: (line: string) => void,
  ) {}

  async send(message: MailMessage): Promise<void> {
    await mkdir(this.folder, { recursive: true });
    const name = `${Date.now()}-${process.pid}-${++this.sequence}.json`;
    // written aside and renamed, so that a reader of the folder never meets half a message
    const partial = path.join(this.folder, `.${name}.partial`);
    await writeFile(partial, JSON.stringify(message, null, 2));
    await rename(partial, path.join(this.folder, name));
    this.log(`Mail to ${message.to} (${message.subject}): ${message.link}`);
  }

  close(): void {}
}
