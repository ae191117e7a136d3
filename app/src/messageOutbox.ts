import { HttpError, refusalText } from './core/http.ts';
import { store } from './core/store.ts';
import { sendMessage, type MissatgeRecord, type OutgoingMessage } from './models/missatge.ts';

/**
 * Messages typed in a conversation wait here, in the store, until the server has them: a message
 * written without a connection survives closing the app, and goes out when the connection
 * returns or the app opens again. They are sent one at a time in the order typed; a connection
 * failure stops the round, so a later message never overtakes an earlier one. Each carries its
 * own id, with which the server recognises a resend whose first reply was lost.
 */

export interface PendingMessage extends OutgoingMessage {
  /** When it was typed (ISO 8601). */
  creat: string;
  /** The server refused it: why, as the server said. */
  motiu?: string;
}

type Listener = (change: { sent?: { pending: PendingMessage; record: MissatgeRecord } }) => void;

const listeners = new Set<Listener>();
let running = false;
let again = false;
let retryTimer: ReturnType<typeof setTimeout> | null = null;

/** A stuck round is tried again this often while anything waits, in case no "online" event comes. */
export const RETRY_MS = 5000;

function read(): PendingMessage[] {
  const list = store.getJSON<PendingMessage[]>('missatgesPendents');
  return Array.isArray(list) ? list : [];
}

function write(list: PendingMessage[]): void {
  if (list.length) store.setJSON('missatgesPendents', list);
  else store.remove('missatgesPendents');
}

function changed(change: Parameters<Listener>[0] = {}): void {
  for (const fn of [...listeners]) fn(change);
}

export function onOutboxChange(fn: Listener): () => void {
  listeners.add(fn);
  return () => listeners.delete(fn);
}

/** The messages of one conversation that the server does not have yet, in the order typed. */
export function pendingFor(proposalId: number): PendingMessage[] {
  return read().filter((m) => m.proposta === proposalId);
}

function newLocalId(): string {
  const c = globalThis.crypto;
  if (c && typeof c.randomUUID === 'function') return c.randomUUID();
  return `${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 12)}`;
}

/** Keeps a new message and starts sending. */
export function enqueue(proposalId: number, text: string, imatge: string | null = null): PendingMessage {
  const message: PendingMessage = { proposta: proposalId, text, imatge, idLocal: newLocalId(), creat: new Date().toISOString() };
  write([...read(), message]);
  changed();
  void flush();
  return message;
}

/** A refused message is sent again, keeping its id. */
export function retry(idLocal: string): void {
  write(read().map((m) => (m.idLocal === idLocal ? { ...m, motiu: undefined } : m)));
  changed();
  void flush();
}

export function discard(idLocal: string): void {
  write(read().filter((m) => m.idLocal !== idLocal));
  changed();
}

function scheduleRetry(): void {
  if (retryTimer) return;
  retryTimer = setTimeout(() => { retryTimer = null; void flush(); }, RETRY_MS);
}

/** Sends what waits, once at a time; resolves when the round is over. */
export async function flush(): Promise<void> {
  if (running) {
    again = true;
    return;
  }
  running = true;
  try {
    do {
      again = false;
      for (const pending of read().filter((m) => !m.motiu)) {
        // A sign-out emptied the store meanwhile: nothing of it is sent.
        if (!read().some((m) => m.idLocal === pending.idLocal)) continue;
        let record: MissatgeRecord;
        try {
          record = await sendMessage(pending);
        } catch (err) {
          const status = err instanceof HttpError ? err.status : 0;
          if (status === 0 || status >= 500 || status === 401) {
            // No connection, or the server is down: everything waits, in order, for the next round.
            scheduleRetry();
            return;
          }
          write(read().map((m) => (m.idLocal === pending.idLocal ? { ...m, motiu: refusalText(err) } : m)));
          changed();
          continue;
        }
        write(read().filter((m) => m.idLocal !== pending.idLocal));
        changed({ sent: { pending, record } });
      }
    } while (again);
  } finally {
    running = false;
  }
}

/** From start-up on: a returning connection sends what waits, and so does opening the app. */
export function startOutbox(): void {
  window.addEventListener('online', () => void flush());
  if (read().length) void flush();
}
