import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import nodemailer from 'nodemailer';
import type { Settings } from '../settings.ts';

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
  html: string;
  /** The links the message carries, so the outbox page can list them. */
  links: { label: string; url: string }[];
}

export interface OutboxEntry extends MailMessage { at: string; from: string; file: string }

/**
 * SMTP when SMTP_URL is set; otherwise every message is built by nodemailer all the same and
 * written to DATA_DIR/outbox (the .eml as sent, and a .json beside it for the outbox page).
 */
export class Mailer {
  readonly outboxDir: string;
  private readonly transport: nodemailer.Transporter;
  readonly usesOutbox: boolean;

  constructor(private readonly settings: Settings) {
    this.outboxDir = path.join(settings.dataDir, 'outbox');
    this.usesOutbox = !settings.smtpUrl;
    this.transport = this.usesOutbox
      ? nodemailer.createTransport({ streamTransport: true, buffer: true, newline: 'unix' })
      : nodemailer.createTransport(settings.smtpUrl);
  }

  async send(message: MailMessage): Promise<void> {
    const info = await this.transport.sendMail({
      from: this.settings.mailFrom, to: message.to, subject: message.subject, text: message.text, html: message.html,
    });
    if (!this.usesOutbox) return;
    await fs.promises.mkdir(this.outboxDir, { recursive: true });
    const base = `${Date.now()}-${crypto.randomBytes(4).toString('hex')}`;
    await fs.promises.writeFile(path.join(this.outboxDir, `${base}.eml`), (info as unknown as { message: Buffer }).message);
    const entry = { at: new Date().toISOString(), from: this.settings.mailFrom, ...message };
    await fs.promises.writeFile(path.join(this.outboxDir, `${base}.json`), JSON.stringify(entry, null, 2));
  }

  /** The newest messages of the outbox first. */
  async recent(limit = 50): Promise<OutboxEntry[]> {
    let names: string[];
    try {
      names = await fs.promises.readdir(this.outboxDir);
    } catch {
      return [];
    }
    const chosen = names.filter((n) => n.endsWith('.json')).sort().reverse().slice(0, limit);
    const out: OutboxEntry[] = [];
    for (const name of chosen) {
      try {
        out.push({ ...JSON.parse(await fs.promises.readFile(path.join(this.outboxDir, name), 'utf8')), file: name });
      } catch {
        // A message being written right now is picked up on the next visit.
      }
    }
    return out;
  }
}
