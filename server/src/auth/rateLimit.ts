import { sql } from 'kysely';
import type { Db } from '../db/index.ts';

/**
 * Counters in fixed windows, kept in the database: several server processes share one count.
 * Each call adds one attempt and tells how many the window now holds, in one statement, so
 * simultaneous attempts cannot all read the same old count.
 */
export class AttemptCounters {
  private calls = 0;

  constructor(private readonly db: Db) {}

  async add(subjects: string[], windowMs: number, now = Date.now()): Promise<Map<string, number>> {
    const stale = now - windowMs;
    const rows = await this.db.insertInto('auth_attempts')
      .values(subjects.map((subject) => ({ subject, attempts: 1, window_start: now })))
      .onConflict((oc) => oc.column('subject').doUpdateSet({
        attempts: sql<number>`CASE WHEN auth_attempts.window_start <= ${stale} THEN 1 ELSE auth_attempts.attempts + 1 END`,
        window_start: sql<number>`CASE WHEN auth_attempts.window_start <= ${stale} THEN ${now} ELSE auth_attempts.window_start END`,
      }))
      .returning(['subject', 'attempts'])
      .execute();
    if (++this.calls % 500 === 0) void this.sweep(now - 24 * 3600_000).catch(() => undefined);
    return new Map(rows.map((r) => [r.subject, Number(r.attempts)]));
  }

  /** The counts of these subjects in their current windows, without adding to them. */
  async peek(subjects: string[], windowMs: number, now = Date.now()): Promise<Map<string, number>> {
    const rows = await this.db.selectFrom('auth_attempts').select(['subject', 'attempts'])
      .where('subject', 'in', subjects).where('window_start', '>', now - windowMs).execute();
    return new Map(rows.map((r) => [r.subject, Number(r.attempts)]));
  }

  /** Takes one attempt back, as when it turned out to be the owner's. */
  async takeBack(subject: string): Promise<void> {
    await this.db.updateTable('auth_attempts').set({ attempts: sql<number>`attempts - 1` })
      .where('subject', '=', subject).where('attempts', '>', 0).execute();
  }

  async clear(subject: string): Promise<void> {
    await this.db.deleteFrom('auth_attempts').where('subject', '=', subject).execute();
  }

  /** Counters whose window ended long ago only take room. */
  async sweep(before: number): Promise<void> {
    await this.db.deleteFrom('auth_attempts').where('window_start', '<', before).execute();
  }
}

export interface CredentialLimits {
  /** Password attempts allowed for one user name from one client address within the window. */
  perUserAddress: number;
  /** All password attempts allowed from one client address within the window: generous, since many people may share it. */
  perAddress: number;
  windowMs: number;
}

/** User names longer than any real one are cut: the pair's count stays bounded whatever is sent. */
const SUBJECT_NAME_MAX = 160;

/**
 * The one limiter of every password check: Basic authorization on any route, both logins, a
 * resumed sign-up. It counts per user name and address pair, so a stranger's guesses never
 * lock the owner out from elsewhere, with a ceiling per address for guesses spread over names.
 * An attempt is counted before its hash is computed and taken back when the password was right.
 */
export class CredentialLimiter {
  /**
   * Pairs this process counted an attempt for and saw no success since. A remembered success
   * (the verification cache) skips the count, except for these: otherwise a guesser over the
   * limit would still learn, for free, when a guess matched the owner's cached password.
   */
  private readonly watched = new Map<string, number>();

  constructor(private readonly counters: AttemptCounters, private readonly limits: CredentialLimits) {}

  private subjects(username: string, address: string): { pair: string; addr: string } {
    return { pair: `pair:${username.toLowerCase().slice(0, SUBJECT_NAME_MAX)}|${address}`, addr: `addr:${address}` };
  }

  private watch(pair: string, now: number): void {
    this.watched.delete(pair);
    this.watched.set(pair, now + this.limits.windowMs);
    // Maps iterate in insertion order: the first entries are the oldest.
    while (this.watched.size > 10_000) this.watched.delete(this.watched.keys().next().value as string);
  }

  /** Counts one attempt; false when this pair or this address has used up its window. */
  async admit(username: string, address: string, now = Date.now()): Promise<boolean> {
    const { pair, addr } = this.subjects(username, address);
    this.watch(pair, now);
    const counts = await this.counters.add([pair, addr], this.limits.windowMs, now);
    return (counts.get(pair) ?? 0) <= this.limits.perUserAddress && (counts.get(addr) ?? 0) <= this.limits.perAddress;
  }

  /** Whether this pair failed here within the window, so that even a remembered password must pass the limits. */
  watching(username: string, address: string, now = Date.now()): boolean {
    const { pair } = this.subjects(username, address);
    const until = this.watched.get(pair);
    if (until === undefined) return false;
    if (until > now) return true;
    this.watched.delete(pair);
    return false;
  }

  /**
   * A password the cache already knows to be right. It costs nothing, unless this pair has been
   * failing here: then it passes only within the limits, and clears the pair as a success does.
   */
  async admitKnown(username: string, address: string, now = Date.now()): Promise<boolean> {
    if (!this.watching(username, address, now)) return true;
    const { pair, addr } = this.subjects(username, address);
    const counts = await this.counters.peek([pair, addr], this.limits.windowMs, now);
    if ((counts.get(pair) ?? 0) >= this.limits.perUserAddress || (counts.get(addr) ?? 0) >= this.limits.perAddress) return false;
    this.watched.delete(pair);
    await this.counters.clear(pair);
    return true;
  }

  /** The right password: the pair starts afresh and the address does not pay for it. */
  async succeeded(username: string, address: string): Promise<void> {
    const { pair, addr } = this.subjects(username, address);
    this.watched.delete(pair);
    await Promise.all([this.counters.clear(pair), this.counters.takeBack(addr)]);
  }

  /** Seconds a refused caller is told to wait: at most one window. */
  get retryAfterSeconds(): number {
    return Math.ceil(this.limits.windowMs / 1000);
  }
}
