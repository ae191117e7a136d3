import type pg from 'pg';
import { sql } from 'kysely';
import type { OpenedDatabase } from '../db/index.ts';

/** What an open conversation hears: a new message, a new read mark, or that it may have missed some. */
export type HubEvent =
  | { kind: 'message'; proposal: number; id: number }
  | { kind: 'read'; proposal: number; user: number; upTo: number }
  | { kind: 'resync'; proposal: number };

type Listener = (event: HubEvent) => void;

/**
 * Carries conversation events to the live streams. In one process (SQLite) they go straight to
 * the listeners; on PostgreSQL every process may hold a stream of the same conversation, so
 * events go out through NOTIFY and come back to each process, this one included, through LISTEN.
 */
export class MessageHub {
  private readonly listeners = new Map<number, Set<Listener>>();
  private client: pg.Client | null = null;
  private connecting: Promise<void> | null = null;
  private closed = false;
  private retry: ReturnType<typeof setTimeout> | null = null;
  private readonly channel: string;

  constructor(private readonly database: OpenedDatabase, private readonly log?: { warn(obj: object, msg: string): void }) {
    // Channels are shared by the whole database; each schema (a deployment, a test) gets its own.
    this.channel = `quorvane_messages_${database.pgSchema ?? 'public'}`;
  }

  private get shared(): boolean {
    return this.database.engine === 'postgres' && Boolean(this.database.newClient);
  }

  /** Registers a listener; resolves once events published from now on will reach it. */
  async subscribe(proposal: number, fn: Listener): Promise<() => void> {
    let set = this.listeners.get(proposal);
    if (!set) this.listeners.set(proposal, (set = new Set()));
    set.add(fn);
    const off = () => {
      set!.delete(fn);
      if (set!.size === 0) this.listeners.delete(proposal);
    };
    if (this.shared) {
      try {
        await this.connect();
      } catch (err) {
        off();
        throw err;
      }
    }
    return off;
  }

  async publish(event: HubEvent): Promise<void> {
    if (!this.shared) {
      this.deliver(event);
      return;
    }
    await sql`SELECT pg_notify(${this.channel}, ${JSON.stringify(event)})`.execute(this.database.db);
  }

  private deliver(event: HubEvent): void {
    for (const fn of [...(this.listeners.get(event.proposal) ?? [])]) {
      try {
        fn(event);
      } catch (err) {
        this.log?.warn({ err }, 'conversation listener failed');
      }
    }
  }

  private connect(): Promise<void> {
    if (this.client) return Promise.resolve();
    this.connecting ??= (async () => {
      const client = this.database.newClient!();
      client.on('notification', (msg) => {
        if (msg.channel !== this.channel || !msg.payload) return;
        try {
          this.deliver(JSON.parse(msg.payload) as HubEvent);
        } catch { /* not ours */ }
      });
      const lost = () => {
        if (this.client !== client) return;
        this.client = null;
        client.removeAllListeners('notification');
        client.end().catch(() => {});
        if (!this.closed) this.reconnectSoon();
      };
      client.on('error', (err) => {
        this.log?.warn({ err }, 'conversation listener connection lost');
        lost();
      });
      client.on('end', lost);
      await client.connect();
      await client.query(`LISTEN "${this.channel.replace(/"/g, '""')}"`);
      this.client = client;
    })().finally(() => { this.connecting = null; });
    return this.connecting;
  }

  /** Streams open while the connection was down may have missed events: they are told to catch up. */
  private reconnectSoon(): void {
    if (this.retry || this.listeners.size === 0) return;
    this.retry = setTimeout(() => {
      this.retry = null;
      if (this.closed || this.listeners.size === 0) return;
      this.connect().then(
        () => { for (const proposal of this.listeners.keys()) this.deliver({ kind: 'resync', proposal }); },
        () => this.reconnectSoon(),
      );
    }, 1000);
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.retry) clearTimeout(this.retry);
    await this.connecting?.catch(() => {});
    const client = this.client;
    this.client = null;
    await client?.end().catch(() => {});
  }
}
