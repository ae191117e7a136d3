import { store } from './store.ts';

/** A failed request: a status outside 2xx, a body that is not JSON, or no reply at all (status 0). */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    /** The failed reply's body as text; what write screens show as their message. */
    readonly responseText: string,
    readonly json: unknown = undefined,
  ) {
    super(`HTTP ${status}`);
  }
}

/** Said when a request fails without a text of its own: the server could not be reached or signed nothing. */
export const CONNECTION_FAILED = 'Ha fallado la conexión con el servidor. Inténtalo de nuevo.';

/** The text a refused write shows: the server's reply as it came, or the connection notice when it brought none. */
export function refusalText(err: unknown): string {
  const text = err instanceof HttpError ? err.responseText : '';
  return text.trim() === '' ? CONNECTION_FAILED : text;
}

export type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';

export interface RequestOptions {
  body?: unknown;
  /** Carry the Basic authorization built from the stored credentials. */
  auth?: boolean;
  query?: Record<string, string | number>;
}

/** Each character as one Latin-1 byte, then standard padded Base64. */
export function latin1Base64(text: string): string {
  let bytes = '';
  for (const ch of text) {
    const code = ch.codePointAt(0)!;
    if (code <= 0xff) bytes += String.fromCharCode(code);
    else {
      // Outside Latin-1 the character travels as its UTF-8 bytes; such names and passwords
      // cannot match what the server decodes, so the request is refused rather than mis-read.
      for (const b of new TextEncoder().encode(ch)) bytes += String.fromCharCode(b);
    }
  }
  return btoa(bytes);
}

/** Sets the Basic authorization header from the stored "auth", just before the request is sent. */
export function sendAuthentication(headers: Headers): void {
  const auth = store.getJSON<{ username: string; clau: string }>('auth');
  if (!auth) return;
  headers.set('Authorization', 'Basic ' + latin1Base64(`${auth.username}:${auth.clau}`));
}

let baseUrl = '';

/** Set once at start-up, when the settings are assigned. */
export function setServerBase(url: string): void {
  baseUrl = url;
}

function urlOf(path: string, query?: RequestOptions['query']): string {
  const url = /^https?:/i.test(path) ? path : baseUrl + path;
  if (!query) return url;
  const qs = Object.entries(query).map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`).join('&');
  return qs ? `${url}${url.includes('?') ? '&' : '?'}${qs}` : url;
}

/** How long a request may wait for the server's whole reply. */
export const REQUEST_TIMEOUT_MS = 30_000;

/**
 * One JSON request. Resolves with the parsed reply (null for 204); rejects with HttpError on a
 * failure status, a success reply that is not JSON, or when the server cannot be reached or its
 * reply does not come whole within REQUEST_TIMEOUT_MS (status 0).
 */
export async function request<T = unknown>(method: Method, path: string, opts: RequestOptions = {}): Promise<T> {
  const headers = new Headers({ Accept: 'application/json' });
  if (opts.body !== undefined) headers.set('Content-Type', 'application/json');
  if (opts.auth) sendAuthentication(headers);
  // A server that takes the connection and never finishes its reply would otherwise keep the
  // screen under the busy indicator for good: past the deadline the request fails as unanswered.
  const deadline = new AbortController();
  const timer = setTimeout(() => deadline.abort(), REQUEST_TIMEOUT_MS);
  let res: Response;
  let text: string;
  try {
    res = await fetch(urlOf(path, opts.query), {
      method,
      headers,
      body: opts.body === undefined ? undefined : JSON.stringify(opts.body),
      signal: deadline.signal,
    });
    text = await res.text();
  } catch {
    throw new HttpError(0, '');
  } finally {
    clearTimeout(timer);
  }
  return replyOf<T>(res.status, text);
}

/** What `request` resolves with for a reply of this status and body, or the HttpError it rejects with. */
export function replyOf<T = unknown>(status: number, text: string): T {
  let json: unknown;
  let parsed = false;
  if (text !== '') {
    try {
      json = JSON.parse(text);
      parsed = true;
    } catch { /* not JSON */ }
  }
  if (status < 200 || status > 299) throw new HttpError(status, text, json);
  if (status === 204) return null as T;
  if (!parsed) throw new HttpError(status, text);
  return json as T;
}

/**
 * DELETE of a record. A 404 means the record is already gone (an earlier deletion went through and
 * only its reply was lost), which is what was asked: it counts as done, so a retry cannot stick on it.
 */
export async function deleteRecord(path: string): Promise<void> {
  try {
    await request('DELETE', path, { auth: true });
  } catch (err) {
    if (err instanceof HttpError && err.status === 404) return;
    throw err;
  }
}

export interface EventStreamHandlers {
  /** Each time the stream (re)opens: what was sent meanwhile can be fetched. */
  onOpen(): void;
  onEvent(name: string, data: unknown): void;
}

/** How long a dropped stream waits before it tries again. */
export const STREAM_RETRY_MS = 2000;

/**
 * Server-Sent Events read with the Basic authorization, which the browser's own EventSource
 * cannot send. A stream that ends or fails is opened again after a pause until it is stopped.
 * Returns the stop function.
 */
export function openEventStream(path: string, query: RequestOptions['query'], handlers: EventStreamHandlers): () => void {
  let stopped = false;
  let controller: AbortController | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;

  const again = () => {
    if (!stopped) timer = setTimeout(() => { timer = null; void run(); }, STREAM_RETRY_MS);
  };

  async function run(): Promise<void> {
    controller = new AbortController();
    const headers = new Headers({ Accept: 'text/event-stream' });
    sendAuthentication(headers);
    try {
      const res = await fetch(urlOf(path, query), { headers, signal: controller.signal, cache: 'no-store' });
      if (!res.ok || !res.body) {
        await res.body?.cancel().catch(() => {});
        // A refusal (the conversation is not ours, or was reported) will not change by asking again.
        if (res.status >= 400 && res.status < 500) return;
        again();
        return;
      }
      const reader = res.body.getReader();
      const decoder = new TextDecoder();
      let buffer = '';
      for (;;) {
        const { value, done } = await reader.read();
        if (done) break;
        buffer += decoder.decode(value, { stream: true });
        let end: number;
        while ((end = buffer.indexOf('\n\n')) >= 0) {
          const block = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          if (/^: ready$/m.test(block)) handlers.onOpen();
          const name = /^event: ?(.*)$/m.exec(block)?.[1];
          const data = block.split('\n').filter((l) => l.startsWith('data:')).map((l) => l.replace(/^data: ?/, '')).join('\n');
          if (!name || data === '') continue;
          try {
            handlers.onEvent(name, JSON.parse(data));
          } catch { /* an event we cannot read is skipped */ }
        }
      }
    } catch { /* dropped or stopped */ }
    again();
  }

  void run();
  return () => {
    stopped = true;
    if (timer) clearTimeout(timer);
    controller?.abort();
  };
}
