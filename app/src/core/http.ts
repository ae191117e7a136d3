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
export const CONNECTION_FAILED = 'Ha fallado la connexión con el servidor. Intentalo de nuevo.';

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

/**
 * One JSON request. Resolves with the parsed reply (null for 204); rejects with HttpError on a
 * failure status, a success reply that is not JSON, or when the server cannot be reached.
 */
export async function request<T = unknown>(method: Method, path: string, opts: RequestOptions = {}): Promise<T> {
  const headers = new Headers({ Accept: 'application/json' });
  if (opts.body !== undefined) headers.set('Content-Type', 'application/json');
  if (opts.auth) sendAuthentication(headers);
  let res: Response;
  try {
    res = await fetch(urlOf(path, opts.query), {
      method,
      headers,
      body: opts.body === undefined ? undefined : JSON.stringify(opts.body),
    });
  } catch {
    throw new HttpError(0, '');
  }
  const text = await res.text().catch(() => '');
  let json: unknown;
  let parsed = false;
  if (text !== '') {
    try {
      json = JSON.parse(text);
      parsed = true;
    } catch { /* not JSON */ }
  }
  if (res.status < 200 || res.status > 299) throw new HttpError(res.status, text, json);
  if (res.status === 204) return null as T;
  if (!parsed) throw new HttpError(res.status, text);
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
