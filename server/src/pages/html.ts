/*
 * Builds the server's HTML pages as strings and sends them. The html tag escapes what is
 * interpolated and returns an Html object, which later templates insert as it stands, so fragments
 * nest without being escaped twice. page puts a title and a body fragment into the common layout,
 * and sendPage adds the headers. Markup held in a plain string is shown as text unless it is
 * wrapped in Html.
 */
import type { FastifyReply } from 'fastify';

/** Everything that goes into a page passes through here: the pages are built from user data. */
export function escapeHtml(value: unknown): string {
  // Null and undefined become an empty string, while 0 stays "0". One pass covers all five
  // characters, so the ampersands it writes are not escaped again: "a<b&c" gives "a&lt;b&amp;c".
  return String(value ?? '').replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
}

/** A tagged template whose interpolations are escaped, unless they are already `Html`. */
export class Html {
  /**
   * Wrapping a string here switches escaping off for it, so it must never hold raw user data.
   */
  constructor(readonly text: string) {}
  toString(): string { return this.text; }
}

export function html(strings: TemplateStringsArray, ...values: unknown[]): Html {
  let out = strings[0];
  values.forEach((v, i) => {
    // Arrays are joined without commas, each item escaped unless it is Html. Only one level is
    // handled: an array inside an array is turned into text and escaped.
    const part = Array.isArray(v) ? v.map((x) => (x instanceof Html ? x.text : escapeHtml(x))).join('') : v instanceof Html ? v.text : escapeHtml(v);
    out += part + strings[i + 1];
  });
  return new Html(out);
}

const STYLE = `
  body { font-family: system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; margin: 0; background: #f4f6f8; color: #1d2733; }
  header { background: #1f6fb2; color: #fff; padding: 14px 16px; font-size: 18px; text-align: center; }
  main { max-width: 480px; margin: 24px auto; background: #fff; border-radius: 8px; padding: 20px; box-shadow: 0 1px 3px rgba(0,0,0,.12); }
  label { display: block; margin: 12px 0 4px; }
  input { width: 100%; box-sizing: border-box; padding: 10px; font-size: 16px; border: 1px solid #9aa7b4; border-radius: 4px; }
  button { margin-top: 16px; min-height: 44px; width: 100%; background: #1f6fb2; color: #fff; border: 0; border-radius: 4px; font-size: 16px; }
  a.button { display: flex; align-items: center; justify-content: center; min-height: 44px; background: #1f6fb2; color: #fff; border-radius: 4px; font-size: 16px; text-decoration: none; }
  button:focus, input:focus, a:focus { outline: 3px solid #f0a500; }
  .error { color: #c0262d; }
  article { border-top: 1px solid #dde3e8; padding: 10px 0; }
  pre { white-space: pre-wrap; word-break: break-word; font-size: 13px; background: #f4f6f8; padding: 8px; }
`;

export function page(title: string, body: Html): string {
  // The stylesheet is wrapped in Html because browsers do not decode entities inside a style
  // element: its quoted font name would break if escaped.
  return html`<!doctype html>
<html lang="es"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex"><title>${title} · QuorVane</title><style>${new Html(STYLE)}</style></head>
<body><header>QuorVane</header><main><h1>${title}</h1>${body}</main></body></html>`.text;
}

/** Pages carry single-use tokens in their address: no caching, no referrer, no outside content. */
export function sendPage(reply: FastifyReply, status: number, title: string, body: Html): FastifyReply {
  // The policy blocks scripts and images altogether. Inline style is allowed for the layout's
  // style element, and form-action 'self' lets the password form post back.
  return reply.code(status)
    .header('content-type', 'text/html; charset=utf-8')
    .header('cache-control', 'no-store')
    .header('referrer-policy', 'no-referrer')
    .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'")
    .send(page(title, body));
}
