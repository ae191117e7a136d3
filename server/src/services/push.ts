import crypto from 'node:crypto';
import fs from 'node:fs';
import http2 from 'node:http2';
import path from 'node:path';
import type { Settings } from '../settings.ts';

export interface PushDevice { id: number; kind: string; registration_id: string }

export interface PushMessage {
  tipus: number;
  idTipus: number;
  /** The text the phone shows in its notification. */
  alert: string;
  /** The number for the iOS icon badge. */
  badge: number;
  /**
   * Names the notification this message is of. A delivery can be repeated (a process killed after
   * sending but before recording it); a repeat carrying the same key replaces the message on the
   * phone (Android's notification tag, APNS's collapse id) instead of showing it twice.
   */
  key?: string;
}

/** "gone": the push service no longer knows this token, so its device record can go. */
export type PushResult = 'sent' | 'gone';

export interface PushSender {
  send(device: PushDevice, message: PushMessage): Promise<PushResult>;
  /** Lets go of open connections, at shutdown. */
  close?(): void;
}

export interface PushLog { warn(obj: object, msg: string): void }

/** The push service refused the message itself (a malformed token, say): sending it again cannot help. */
export class PushRefused extends Error {}

/** The embedded default: every message becomes a JSON file that a developer can read. */
export class OutboxPushSender implements PushSender {
  constructor(readonly dir: string) {}

  async send(device: PushDevice, { key, ...message }: PushMessage): Promise<PushResult> {
    await fs.promises.mkdir(this.dir, { recursive: true });
    // A keyed message has one file per device, which a repeat replaces, as the phone replaces the notification.
    const name = key ? `${key}-d${device.id}.json` : `${Date.now()}-${crypto.randomBytes(4).toString('hex')}.json`;
    const body = { at: new Date().toISOString(), ...(key ? { key } : {}), device: { id: device.id, kind: device.kind, registration_id: device.registration_id }, message };
    const partial = path.join(this.dir, `.${name}.${crypto.randomBytes(4).toString('hex')}`);
    await fs.promises.writeFile(partial, JSON.stringify(body, null, 2));
    await fs.promises.rename(partial, path.join(this.dir, name));
    return 'sent';
  }
}

function pemFromSetting(value: string): string {
  // Keys set in an environment variable usually carry their line breaks as "\n".
  return value.includes('\\n') ? value.replace(/\\n/g, '\n') : value;
}

function jwt(header: object, claims: object, sign: (data: string) => Buffer): string {
  const enc = (o: object) => Buffer.from(JSON.stringify(o)).toString('base64url');
  const data = `${enc(header)}.${enc(claims)}`;
  return `${data}.${sign(data).toString('base64url')}`;
}

const TIMEOUT_MS = 10_000;

/** Android through Firebase Cloud Messaging (HTTP v1), authorised by a service account. */
export class FcmPushSender implements PushSender {
  private token: { value: string; expires: number } | null = null;
  private readonly key: crypto.KeyObject;

  constructor(private readonly projectId: string, private readonly clientEmail: string, privateKey: string) {
    this.key = crypto.createPrivateKey(pemFromSetting(privateKey));
  }

  private async accessToken(): Promise<string> {
    const now = Date.now();
    if (this.token && this.token.expires > now + 60_000) return this.token.value;
    const iat = Math.floor(now / 1000);
    const assertion = jwt({ alg: 'RS256', typ: 'JWT' }, {
      iss: this.clientEmail, scope: 'https://www.googleapis.com/auth/firebase.messaging',
      aud: 'https://oauth2.googleapis.com/token', iat, exp: iat + 3600,
    }, (data) => crypto.sign('RSA-SHA256', Buffer.from(data), this.key));
    const res = await fetch('https://oauth2.googleapis.com/token', {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer', assertion }),
      signal: AbortSignal.timeout(TIMEOUT_MS),
    });
    if (!res.ok) throw new Error(`FCM token request answered ${res.status}`);
    const body = await res.json() as { access_token: string; expires_in: number };
    this.token = { value: body.access_token, expires: now + body.expires_in * 1000 };
    return body.access_token;
  }

  async send(device: PushDevice, message: PushMessage): Promise<PushResult> {
    const res = await fetch(`https://fcm.googleapis.com/v1/projects/${encodeURIComponent(this.projectId)}/messages:send`, {
      method: 'POST',
      headers: { authorization: `Bearer ${await this.accessToken()}`, 'content-type': 'application/json' },
      body: JSON.stringify({
        message: {
          token: device.registration_id,
          notification: { title: 'QuorVane', body: message.alert },
          data: { tipus: String(message.tipus), idTipus: String(message.idTipus), message: message.alert },
          ...(message.key ? { android: { notification: { tag: message.key } } } : {}),
        },
      }),
      signal: AbortSignal.timeout(TIMEOUT_MS),
    });
    if (res.status === 404) return 'gone';
    if (res.status === 400) throw new PushRefused('FCM refused the message (400)');
    if (!res.ok) throw new Error(`FCM answered ${res.status}`);
    return 'sent';
  }
}

/** iOS through APNS over HTTP/2 with a token key (.p8). */
export class ApnsPushSender implements PushSender {
  private token: { value: string; made: number } | null = null;
  private readonly key: crypto.KeyObject;
  private readonly origin: string;

  constructor(private readonly keyId: string, private readonly teamId: string, privateKey: string, private readonly topic: string, production: boolean) {
    this.key = crypto.createPrivateKey(pemFromSetting(privateKey));
    this.origin = production ? 'https://api.push.apple.com' : 'https://api.sandbox.push.apple.com';
  }

  private bearer(): string {
    const now = Date.now();
    // Apple refuses tokens older than an hour and throttles ones renewed more often than every 20 minutes.
    if (!this.token || now - this.token.made > 40 * 60_000) {
      const value = jwt({ alg: 'ES256', kid: this.keyId }, { iss: this.teamId, iat: Math.floor(now / 1000) },
        (data) => crypto.sign('SHA256', Buffer.from(data), { key: this.key, dsaEncoding: 'ieee-p1363' }));
      this.token = { value, made: now };
    }
    return this.token.value;
  }

  /**
   * One HTTP/2 session carries every message, as Apple asks: opening one per message costs a TLS
   * handshake each and gets a sender throttled. A session that fails or is told to go away is
   * replaced at the next message.
   */
  private session: http2.ClientHttp2Session | null = null;

  private connection(): http2.ClientHttp2Session {
    if (this.session && !this.session.closed && !this.session.destroyed) return this.session;
    const session = http2.connect(this.origin);
    const drop = () => { if (this.session === session) this.session = null; };
    session.on('error', drop);
    session.on('goaway', drop);
    session.on('close', drop);
    // An idle session must not keep the process from ending.
    session.unref();
    this.session = session;
    return session;
  }

  send(device: PushDevice, message: PushMessage): Promise<PushResult> {
    const payload = JSON.stringify({ aps: { alert: message.alert, badge: message.badge, sound: 'default' }, tipus: message.tipus, idTipus: message.idTipus });
    return new Promise((resolve, reject) => {
      const req = this.connection().request({
        ':method': 'POST',
        ':path': `/3/device/${encodeURIComponent(device.registration_id)}`,
        authorization: `bearer ${this.bearer()}`,
        'apns-topic': this.topic,
        'apns-push-type': 'alert',
        ...(message.key ? { 'apns-collapse-id': message.key } : {}),
        'content-type': 'application/json',
      });
      req.setTimeout(TIMEOUT_MS, () => req.close(http2.constants.NGHTTP2_CANCEL));
      let status = 0;
      req.on('response', (headers) => { status = Number(headers[':status']); });
      req.on('error', reject);
      req.resume();
      req.on('close', () => {
        if (status === 410) resolve('gone');
        else if (status >= 200 && status < 300) resolve('sent');
        else if (status === 400) reject(new PushRefused('APNS refused the message (400)'));
        else reject(new Error(status ? `APNS answered ${status}` : 'APNS did not answer'));
      });
      req.end(payload);
    });
  }

  close(): void {
    this.session?.close();
    this.session = null;
  }
}

/** Sends each device through the service of its kind; a kind without credentials goes to the outbox. */
export class RoutingPushSender implements PushSender {
  constructor(private readonly byKind: Record<string, PushSender>, private readonly fallback: PushSender) {}

  send(device: PushDevice, message: PushMessage): Promise<PushResult> {
    return (this.byKind[device.kind] ?? this.fallback).send(device, message);
  }

  close(): void {
    for (const sender of Object.values(this.byKind)) sender.close?.();
  }
}

export function createPushSender(settings: Settings): PushSender {
  const outbox = new OutboxPushSender(path.join(settings.dataDir, 'push-outbox'));
  const byKind: Record<string, PushSender> = {};
  if (settings.fcmProjectId && settings.fcmClientEmail && settings.fcmPrivateKey) {
    byKind.gcm = new FcmPushSender(settings.fcmProjectId, settings.fcmClientEmail, settings.fcmPrivateKey);
  }
  if (settings.apnsKeyId && settings.apnsTeamId && settings.apnsPrivateKey && settings.apnsTopic) {
    byKind.apns = new ApnsPushSender(settings.apnsKeyId, settings.apnsTeamId, settings.apnsPrivateKey, settings.apnsTopic, settings.apnsProduction);
  }
  return new RoutingPushSender(byKind, outbox);
}
