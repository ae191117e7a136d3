import type { IncomingMessage } from 'node:http';

/** No record the app sends nests deeper than a few levels; this leaves room and bounds the parser's work. */
export const MAX_JSON_DEPTH = 32;

/**
 * True when a JSON text nests arrays and objects deeper than `max`. One pass over the text with a
 * counter, no recursion: brackets inside strings are skipped, so any text, however hostile, costs
 * its length and nothing more.
 */
export function nestsDeeperThan(text: string, max: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c /* \ */) i++;
      else if (c === 0x22 /* " */) inString = false;
    } else if (c === 0x22) {
      inString = true;
    } else if (c === 0x5b /* [ */ || c === 0x7b /* { */) {
      if (++depth > max) return true;
    } else if (c === 0x5d /* ] */ || c === 0x7d /* } */) {
      depth--;
    }
  }
  return false;
}

/** True when any text or key of a parsed body holds a NUL character; walked with a list, not recursion. */
export function holdsNul(value: unknown): boolean {
  const pending: unknown[] = [value];
  while (pending.length > 0) {
    const v = pending.pop();
    if (typeof v === 'string') {
      if (v.includes('\0')) return true;
    } else if (Array.isArray(v)) {
      pending.push(...v);
    } else if (v && typeof v === 'object') {
      for (const [k, inner] of Object.entries(v)) {
        if (k.includes('\0')) return true;
        pending.push(inner);
      }
    }
  }
  return false;
}

/** How much of a refused body is read and dropped so that its sender gets the 413 reply. */
export const DISCARD_LIMIT_BYTES = 32 * 1024 * 1024;
const DISCARD_LIMIT_MS = 10_000;

/**
 * Reads and drops what is left of a request body, up to a bound in bytes and in time. A client
 * sends its whole body before it reads the reply; closing the connection first makes its writes
 * fail and loses the reply. Past the bound the connection is closed anyway.
 */
export function discardBody(raw: IncomingMessage, maxBytes = DISCARD_LIMIT_BYTES, maxMs = DISCARD_LIMIT_MS): Promise<void> {
  return new Promise((resolve) => {
    if (raw.complete || raw.destroyed) return resolve();
    let seen = 0;
    const done = () => {
      clearTimeout(timer);
      raw.off('data', onData);
      raw.off('end', done);
      raw.off('error', done);
      raw.off('close', done);
      resolve();
    };
    const onData = (chunk: Buffer) => {
      seen += chunk.length;
      if (seen > maxBytes) done();
    };
    const timer = setTimeout(done, maxMs);
    raw.on('data', onData);
    raw.once('end', done);
    raw.once('error', done);
    raw.once('close', done);
    raw.resume();
  });
}
