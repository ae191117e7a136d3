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

interface FailureLog { error(obj: object, msg: string): void }

/**
 * What a failed send may say in the log. An SMTP error's text and fields carry the recipients
 * (and a rejected message may carry its body, with its link), so only its kind is kept.
 */
export function mailFailure(err: unknown): { code?: string; responseCode?: number; command?: string } {
  const e = (err && typeof err === 'object' ? err : {}) as { code?: unknown; responseCode?: unknown; command?: unknown };
  return {
    code: typeof e.code === 'string' ? e.code : err instanceof Error ? err.name : 'unknown',
    ...(typeof e.responseCode === 'number' ? { responseCode: e.responseCode } : {}),
    ...(typeof e.command === 'string' ? { command: e.command } : {}),
  };
}

/**
 * SMTP when SMTP_URL is set; otherwise every message is built by nodemailer all the same and
 * written to DATA_DIR/outbox (the .eml as sent, and a .json beside it for the outbox page).
 */
export class Mailer {
  readonly outboxDir: string;
  private readonly transport: nodemailer.Transporter;
  readonly usesOutbox: boolean;

  /** Mails being sent after their reply went out; closing the server waits for them. */
  private readonly pending = new Set<Promise<void>>();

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

  /**
   * Runs `work` (which looks up, builds and sends a mail) once the current reply is on its way,
   * so the reply takes no longer when there is a mail to send than when there is none; a failure
   * is logged as `what` with the error's kind only.
   */
  later(what: string, work: () => Promise<void>, log?: FailureLog): void {
    const run = new Promise<void>((resolve) => setImmediate(resolve))
      .then(work)
      .catch((err: unknown) => log?.error({ err: mailFailure(err) }, what))
      .finally(() => this.pending.delete(run));
    this.pending.add(run);
  }

  /** Resolves once every mail handed to `later` so far has been sent or has failed. */
  async settled(): Promise<void> {
    while (this.pending.size > 0) await Promise.all([...this.pending]);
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
