import { NOTIFICATION_KIND } from '@quorvane/contract';
import { sql } from 'kysely';
import type { AppContext } from '../context.ts';
import type { Db } from '../db/index.ts';
import { professionalsCovering } from './coverage.ts';
import { PushRefused, type PushMessage, type PushResult } from './push.ts';

/**
 * Notifications leave the request that causes them. The write adds a job row in its own
 * transaction, so the job exists exactly when the write does; after the reply a worker turns the
 * job into notification rows (one INSERT … SELECT, however many recipients) and one push delivery
 * per device, then sends the deliveries with bounded concurrency, retrying failures with backoff
 * and recording the ones it gave up on. Everything lives in the database: a restart resumes it,
 * and on PostgreSQL several processes share the work through row locks taken with SKIP LOCKED,
 * held until each job or batch of pushes is settled, so no two of them send the same push.
 * (A process that dies between a push and its commit leaves the push to be sent again: the
 * push services cannot be asked whether it went out.)
 */

/** What the phone shows for each kind of notification. */
const ALERTS: Record<number, string> = {
  0: 'Tienes una nueva propuesta para tu oferta',
  2: 'Han aceptado tu propuesta',
  3: 'Han rechazado tu propuesta',
  4: 'Han valorado tu propuesta',
  5: 'Hay una nueva oferta para ti',
  6: 'Tienes un mensaje nuevo',
};

export function alertText(tipus: number): string {
  return ALERTS[tipus] ?? 'Tienes una nueva notificación';
}

/** Adds, inside the caller's transaction, a notification of kind `tipus` about `idTipus` for these users. */
export async function enqueueNotification(trx: Db, tipus: number, idTipus: number, users: number[], now = Date.now()): Promise<void> {
  const unique = [...new Set(users)];
  if (unique.length === 0) return;
  await trx.insertInto('notification_jobs').values({
    kind: 'users', tipus, id_tipus: idTipus, recipients: JSON.stringify(unique), run_after: now, created_at: now,
  }).execute();
}

/** Adds, inside the caller's transaction, the new-offer notification for the professionals who cover the offer when the job runs. */
export async function enqueueOfferNotification(trx: Db, offerId: number, now = Date.now()): Promise<void> {
  await trx.insertInto('notification_jobs').values({
    kind: 'offer', tipus: NOTIFICATION_KIND.newOffer, id_tipus: offerId, recipients: null, run_after: now, created_at: now,
  }).execute();
}

/** Drops the jobs not yet run about these things, for writes that delete them. */
export async function dropPendingJobs(trx: Db, tipus: number[], idTipus: number[]): Promise<void> {
  if (tipus.length === 0 || idTipus.length === 0) return;
  await trx.deleteFrom('notification_jobs').where('tipus', 'in', tipus).where('id_tipus', 'in', idTipus).execute();
}

interface JobRow { id: number; kind: string; tipus: number; id_tipus: number; recipients: string | null; attempts: number }

interface DueDelivery {
  id: number; badge: number; attempts: number; tipus: number; id_tipus: number; notification_id: number;
  device_id: number; kind: string; registration_id: string;
}

export interface WorkerOptions {
  pollMs: number;
  concurrency: number;
  maxAttempts: number;
  retryBaseMs: number;
}

/** Pushes taken at once; on PostgreSQL their rows stay locked until the batch is settled. */
const BATCH = 500;
const MAX_DELAY_MS = 60 * 60_000;

/** Runs `fn` over `items` with at most `limit` running at a time. */
async function mapLimited<T, R>(items: T[], limit: number, fn: (item: T) => Promise<R>): Promise<R[]> {
  const out = new Array<R>(items.length);
  let next = 0;
  const lane = async () => {
    while (next < items.length) {
      const i = next++;
      out[i] = await fn(items[i]);
    }
  };
  await Promise.all(Array.from({ length: Math.max(1, Math.min(limit, items.length)) }, lane));
  return out;
}

function errorText(err: unknown): string {
  return (err instanceof Error ? err.message : String(err)).slice(0, 500);
}

export class NotificationWorker {
  private timer: NodeJS.Timeout | null = null;
  private running: Promise<void> | null = null;
  private again = false;
  private stopped = false;

  constructor(private readonly ctx: AppContext, private readonly opts: WorkerOptions) {}

  /** Polls for due work (jobs of other processes, retries, what a restart left), and runs what is due now. */
  start(): void {
    if (this.timer || this.stopped) return;
    this.timer = setInterval(() => void this.drain(), this.opts.pollMs);
    this.timer.unref();
    void this.drain();
  }

  /** Called once a write that enqueued a job has committed: runs it as soon as the reply is on its way. */
  wake(): void {
    if (!this.stopped) setImmediate(() => void this.drain());
  }

  /**
   * Runs until nothing is due. A call while a run is going on makes it look once more and
   * resolves with it, so that whatever was due at the call has been done when it resolves.
   */
  drain(): Promise<void> {
    if (this.stopped) return Promise.resolve();
    if (this.running) {
      this.again = true;
      return this.running;
    }
    this.running = (async () => {
      try {
        do {
          this.again = false;
          while (!this.stopped && (await this.step()));
        } while (this.again && !this.stopped);
      } catch (err) {
        this.ctx.log?.error({ err }, 'notification worker stopped its run');
      } finally {
        this.running = null;
      }
    })();
    return this.running;
  }

  /** Stops polling and waits for the run under way. */
  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    await this.running;
  }

  private async step(): Promise<boolean> {
    const fanned = await this.fanOutOne();
    const pushed = await this.pushBatch();
    return fanned || pushed;
  }

  private delay(attempt: number): number {
    return Math.min(MAX_DELAY_MS, this.opts.retryBaseMs * 4 ** (attempt - 1));
  }

  /** Takes one due job and writes its notification rows and push deliveries, in one transaction. */
  private async fanOutOne(): Promise<boolean> {
    const { db, engine } = this.ctx.database;
    const now = Date.now();
    let job: JobRow | undefined;
    try {
      const due = sql<JobRow>`SELECT id, kind, tipus, id_tipus, recipients, attempts FROM notification_jobs
        WHERE state = 'pending' AND run_after <= ${now} ORDER BY id LIMIT 1`;
      if (engine === 'postgres') {
        return await db.transaction().execute(async (trx) => {
          job = (await sql<JobRow>`${due} FOR UPDATE SKIP LOCKED`.execute(trx)).rows[0];
          if (!job) return false;
          await this.write(trx, job, await this.recipients(trx, job), now);
          return true;
        });
      }
      // SQLite's one connection is held by a transaction and every request waits for it, so the
      // reading is done before; one worker per database, so nobody else takes the job meanwhile.
      job = (await due.execute(db)).rows[0];
      if (!job) return false;
      const users = await this.recipients(db, job);
      const taken = job;
      await db.transaction().execute((trx) => this.write(trx, taken, users, now));
      return true;
    } catch (err) {
      if (!job) throw err;
      const attempts = job.attempts + 1;
      const giveUp = attempts >= this.opts.maxAttempts;
      this.ctx.log?.error({ err, job: job.id, tipus: job.tipus, idTipus: job.id_tipus, attempts }, giveUp ? 'notification job given up' : 'notification job failed, will retry');
      await db.updateTable('notification_jobs').set({
        attempts, state: giveUp ? 'failed' : 'pending', run_after: now + this.delay(attempts), last_error: errorText(err),
      }).where('id', '=', job.id).execute();
      return true;
    }
  }

  /** The job's rows and deliveries, unless the job was dropped meanwhile (its offer or proposal deleted). */
  private async write(trx: Db, job: JobRow, users: number[], now: number): Promise<void> {
    const removed = await trx.deleteFrom('notification_jobs').where('id', '=', job.id).executeTakeFirst();
    if (Number(removed.numDeletedRows) === 0 || users.length === 0) return;
    const list = this.ctx.database.engine === 'postgres'
      ? sql`SELECT r.id FROM unnest(${users}::int[]) AS r(id)`
      : sql`SELECT r.value AS id FROM json_each(${JSON.stringify(users)}) AS r`;
    // SQLite gives a deleted job's number to the next job, so the rows of this run are those
    // numbered after the last one before it, as well as carrying the job's number.
    const last = await trx.selectFrom('notifications').select((eb) => eb.fn.max('id').as('id')).executeTakeFirst();
    const after = Number(last?.id ?? 0);
    // Accounts deleted since the job was made are left out by the join.
    await sql`INSERT INTO notifications (user_id, tipus, id_tipus, created_at, job_id)
      SELECT u.id, ${job.tipus}, ${job.id_tipus}, ${now}, ${job.id} FROM (${list}) AS r JOIN users u ON u.id = r.id`.execute(trx);
    await sql`INSERT INTO push_deliveries (notification_id, device_id, badge, state, attempts, next_at)
      SELECT n.id, d.id, (SELECT count(*) FROM notifications c WHERE c.user_id = n.user_id), 'pending', 0, ${now}
      FROM notifications n JOIN devices d ON d.user_id = n.user_id WHERE n.job_id = ${job.id} AND n.id > ${after}`.execute(trx);
  }

  private async recipients(trx: Db, job: JobRow): Promise<number[]> {
    if (job.kind === 'offer') {
      const offer = await trx.selectFrom('offers').select(['category_key', 'latitud', 'longitud', 'client_id'])
        .where('id', '=', job.id_tipus).executeTakeFirst();
      return offer ? professionalsCovering(trx, this.ctx.database.engine, offer) : [];
    }
    const list = JSON.parse(job.recipients ?? '[]') as unknown;
    return Array.isArray(list) ? list.filter((n): n is number => Number.isInteger(n)) : [];
  }

  /** Sends one batch of due pushes and settles each: sent, retried later, given up, or its device gone. */
  private async pushBatch(): Promise<boolean> {
    const { db, engine } = this.ctx.database;
    // On PostgreSQL the batch's rows stay locked while it is sent, so another process skips them.
    if (engine === 'postgres') return db.transaction().execute((trx) => this.sendDue(trx, trx, true));
    return this.sendDue(db, null, false);
  }

  private async sendDue(reader: Db, trx: Db | null, lock: boolean): Promise<boolean> {
    const now = Date.now();
    const { rows } = await sql<DueDelivery>`
      SELECT pd.id, pd.badge, pd.attempts, n.tipus, n.id_tipus, pd.notification_id, d.id AS device_id, d.kind, d.registration_id
      FROM push_deliveries pd JOIN notifications n ON n.id = pd.notification_id JOIN devices d ON d.id = pd.device_id
      WHERE pd.state = 'pending' AND pd.next_at <= ${now} ORDER BY pd.id LIMIT ${BATCH}
      ${lock ? sql`FOR UPDATE OF pd SKIP LOCKED` : sql``}`.execute(reader);
    if (rows.length === 0) return false;

    const outcomes = await mapLimited(rows, this.opts.concurrency, async (r): Promise<{ r: DueDelivery; result?: PushResult; err?: unknown }> => {
      const message: PushMessage = { tipus: r.tipus, idTipus: r.id_tipus, alert: alertText(r.tipus), badge: Number(r.badge), key: `qv-${r.notification_id}` };
      try {
        return { r, result: await this.ctx.push.send({ id: r.device_id, kind: r.kind, registration_id: r.registration_id }, message) };
      } catch (err) {
        return { r, err };
      }
    });

    const settle = async (w: Db) => {
      const sent = outcomes.filter((o) => o.result === 'sent').map((o) => o.r.id);
      const gone = [...new Set(outcomes.filter((o) => o.result === 'gone').map((o) => o.r.device_id))];
      if (sent.length > 0) await w.deleteFrom('push_deliveries').where('id', 'in', sent).execute();
      // A token the push service no longer knows loses its device record, and with it its other pushes.
      if (gone.length > 0) await w.deleteFrom('devices').where('id', 'in', gone).execute();
      for (const o of outcomes.filter((x) => x.err !== undefined)) {
        const attempts = Number(o.r.attempts) + 1;
        const giveUp = attempts >= this.opts.maxAttempts || o.err instanceof PushRefused;
        if (giveUp) this.ctx.log?.warn({ err: o.err, device: o.r.device_id, kind: o.r.kind, attempts }, 'push message not delivered');
        await w.updateTable('push_deliveries').set({
          attempts, state: giveUp ? 'failed' : 'pending', next_at: now + this.delay(attempts), last_error: errorText(o.err),
        }).where('id', '=', o.r.id).execute();
      }
    };
    if (trx) await settle(trx);
    else await reader.transaction().execute(settle);
    return true;
  }
}
