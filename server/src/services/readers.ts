import { Piscina } from 'piscina';
import type { OpenOptions } from '../db/index.ts';
import { refuse } from '../http.ts';
import type { Settings } from '../settings.ts';
import type { Page } from './paging.ts';

/**
 * Offer listings are answered by reader threads, each with connections of its own to the same
 * database. A listing's search, its records and its JSON were most of what the server's one
 * thread did for it (SQLite runs on the thread that calls it; on PostgreSQL reading the rows
 * cost as much): here that thread only checks who asks and passes the finished bytes on.
 * A reader sees every write committed before its query starts (SQLite's file is in WAL mode), so
 * a client whose write was answered sees it in their next listing.
 */

/** One listing asked of a reader thread. The clock is the route's, so both threads agree on what has expired. */
export interface ListingTask {
  userId: number;
  query: Record<string, unknown>;
  page: Page;
  now: number;
}

/** A reader's answer: the reply's JSON as UTF-8, or the refusal the listing made. */
export type ListingAnswer = Uint8Array | { refused: { status: number; reason: string } };

/** What a reader thread starts from. */
export interface ReaderData {
  database: OpenOptions;
  settings: Settings;
}

export class ReaderThreads {
  private pool: Piscina<ListingTask, ListingAnswer> | null = null;

  constructor(private readonly data: ReaderData, private readonly threads: number) {}

  /** The offer listing's reply bytes, as the route's own serializer writes them. */
  async offerListing(task: ListingTask): Promise<Buffer> {
    // Made at the first listing, so a server (or a test) that lists nothing starts no threads.
    this.pool ??= new Piscina({
      filename: new URL('./readerThread.mjs', import.meta.url).href,
      workerData: this.data,
      minThreads: 1,
      maxThreads: this.threads,
      // A thread that has started stays a while: under load the pool would otherwise start and stop them all the time.
      idleTimeout: 60_000,
      // The main thread hands out the next listing only between its batches of requests: with one
      // listing at a time a thread sat idle that long, so each holds several in its own queue.
      // They wait in its event loop, not blocked on a lock, so a message wakes it with no extra call.
      concurrentTasksPerWorker: 16,
      atomics: 'disabled',
    });
    const answer = await this.pool.run(task);
    if (!(answer instanceof Uint8Array)) refuse(answer.refused.status, answer.refused.reason);
    return Buffer.from(answer.buffer, answer.byteOffset, answer.byteLength);
  }

  async close(): Promise<void> {
    const pool = this.pool;
    this.pool = null;
    await pool?.destroy();
  }
}
