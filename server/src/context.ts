import type { OpenedDatabase } from './db/index.ts';
import type { Authenticator } from './auth/basic.ts';
import type { Settings } from './settings.ts';
import type { BucketConfig } from './services/bucket.ts';
import type { Mailer } from './services/mail.ts';
import type { PushSender } from './services/push.ts';
import type { AttemptCounters } from './auth/rateLimit.ts';
import type { NotificationWorker } from './services/notificationJobs.ts';
import type { MessageHub } from './services/messageHub.ts';
import type { Metrics } from './services/metrics.ts';
import type { ReaderThreads } from './services/readers.ts';

/** What every route module is given: the settings, the database and the shared services. */
export interface AppContext {
  settings: Settings;
  database: OpenedDatabase;
  auth: Authenticator;
  /** The picture bucket's keys and, when embedded, its folder. */
  bucket: BucketConfig;
  /** Push messages to the devices of users (outbox, FCM or APNS by settings). */
  push: PushSender;
  /** Turns the queued notification jobs into notification rows and pushes, after the replies. */
  notifications: NotificationWorker;
  /** Request, push and queue figures for Prometheus. */
  metrics: Metrics;
  /** E-mail through SMTP or the outbox folder. */
  mail: Mailer;
  /** Counters shared by every server process: password attempts, recovery mails. */
  attempts: AttemptCounters;
  /** Carries conversation events to the live streams, across processes on PostgreSQL. */
  messageHub: MessageHub;
  /** Threads that answer offer listings; none for a database in memory or when turned off. */
  readers?: ReaderThreads;
  /** The server's logger, for services that run outside a request. */
  log?: { warn(obj: object, msg: string): void; error(obj: object, msg: string): void };
}
